// Builds src/shell/category-icons-tabler.ts from the installed @tabler/icons package.
//   node scripts/gen-tabler-icons.mjs          write the module
//   node scripts/gen-tabler-icons.mjs --check  exit 1 when the committed module is stale
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_DIR = join(ROOT, 'node_modules', '@tabler', 'icons');
const OUTPUT = join(ROOT, 'src', 'shell', 'category-icons-tabler.ts');
const PINNED_VERSION = '3.49.0';

// Category icon key (without its "tabler:" prefix) -> the set's outline icon that depicts it.
const CHOSEN = {
  dining: 'tools-kitchen-2',
  transport: 'car',
  shopping: 'shopping-bag',
  home: 'home',
  health: 'first-aid-kit',
  education: 'school',
  entertainment: 'masks-theater',
  other: 'dots',
  groceries: 'basket',
  breakfast: 'egg-fried',
  meal: 'bowl-chopsticks',
  dinner: 'soup',
  fruit: 'apple',
  snack: 'cookie',
  drink: 'bottle',
  coffee: 'coffee',
  tea: 'bubble-tea',
  // the plain loaf reads as an empty box at 24px
  bakery: 'baguette',
  vegetables: 'carrot',
  seafood: 'fish',
  dessert: 'ice-cream-2',
  delivery: 'moped',
  bus: 'bus',
  subway: 'building-tunnel',
  taxi: 'steering-wheel',
  rail: 'train',
  plane: 'plane',
  bicycle: 'bike',
  fuel: 'gas-station',
  parking: 'parking',
  travel: 'luggage',
  hotel: 'building-skyscraper',
  camping: 'tent',
  dorm: 'bed',
  rent: 'key',
  utilities: 'droplet-bolt',
  shared: 'users-group',
  property: 'building-community',
  daily: 'toilet-paper',
  clothes: 'shirt',
  shoes: 'shoe',
  beauty: 'perfume',
  accessory: 'diamond',
  haircut: 'scissors',
  pet: 'paw',
  // 'friends' (a man and a woman) reads as a restroom sign
  family: 'home-heart',
  childcare: 'baby-carriage',
  elderly: 'old',
  repair: 'tool',
  medicine: 'pill',
  checkup: 'stethoscope',
  sport: 'ball-basketball',
  swimming: 'swimming',
  gym: 'barbell',
  game: 'device-gamepad-2',
  movie: 'movie',
  party: 'confetti',
  music: 'music',
  photography: 'camera',
  book: 'book',
  course: 'chalkboard-teacher',
  exam: 'clipboard-check',
  training: 'certificate',
  digital: 'devices',
  phone: 'device-mobile',
  computer: 'device-laptop',
  internet: 'wifi',
  gift: 'gift',
  love: 'heart',
  date: 'calendar-heart',
  anniversary: 'cake',
  redpacket: 'mail-dollar',
  insurance: 'shield-check',
  salary: 'cash-banknote',
  bonus: 'award',
  parttime: 'clock-dollar',
  pension: 'moneybag',
  bank: 'building-bank',
  interest: 'percentage',
  investment: 'trending-up',
  refund: 'receipt-refund',
  fee: 'coin-yuan',
  tax: 'receipt-tax',
  savings: 'pig-money',
  subscription: 'calendar-repeat',
  office: 'briefcase',
  charity: 'heart-handshake',
  misc: 'category',
};

// Same outer element as the app's own drawings (src/shell/icons.ts).
const SVG_OPEN =
  '<svg class="nb-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" focusable="false" aria-hidden="true">';

const ALLOWED_TAGS = new Set(['path', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'rect']);
const ALLOWED_ATTRIBUTES = new Set([
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'width',
  'height',
  'points',
  'fill',
  'stroke',
  'opacity',
  'stroke-width',
]);
// Dropped from the shapes: every drawing is strokes only in the text colour, set on the outer element.
// (The set fills a few dots of radius .5, which the width-2 stroke covers anyway.)
const DROPPED_ATTRIBUTES = new Set(['fill']);

function escapeAttribute(value) {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\\/g, '&#92;');
}

function nodeMarkup(iconName, [tag, attributes]) {
  if (!ALLOWED_TAGS.has(tag)) throw new Error(`${iconName}: unexpected element <${tag}>`);
  const parts = Object.entries(attributes).flatMap(([name, value]) => {
    if (!ALLOWED_ATTRIBUTES.has(name)) throw new Error(`${iconName}: unexpected attribute ${name}`);
    return DROPPED_ATTRIBUTES.has(name) ? [] : [` ${name}="${escapeAttribute(value)}"`];
  });
  return `<${tag}${parts.join('')}/>`;
}

function licenceComment(text) {
  return text
    .trim()
    .split('\n')
    .map((line) => (line.trim() ? `// ${line.trimEnd()}` : '//'))
    .join('\n');
}

export function buildModule() {
  const pkg = JSON.parse(readFileSync(join(PACKAGE_DIR, 'package.json'), 'utf8'));
  if (pkg.version !== PINNED_VERSION) {
    throw new Error(`@tabler/icons ${PINNED_VERSION} is required, found ${pkg.version}`);
  }
  const nodes = JSON.parse(readFileSync(join(PACKAGE_DIR, 'tabler-nodes-outline.json'), 'utf8'));
  const licence = readFileSync(join(PACKAGE_DIR, 'LICENSE'), 'utf8');

  const entries = Object.entries(CHOSEN).map(([key, iconName]) => {
    const iconNodes = nodes[iconName];
    if (!Array.isArray(iconNodes) || iconNodes.length === 0) throw new Error(`missing outline icon ${iconName}`);
    const markup = `${SVG_OPEN}${iconNodes.map((node) => nodeMarkup(iconName, node)).join('')}</svg>`;
    return `  // ${iconName}\n  'tabler:${key}':\n    '${markup}',`;
  });

  return `// Generated by scripts/gen-tabler-icons.mjs from @tabler/icons ${PINNED_VERSION}; do not edit by hand.
//
// The drawings below are Tabler Icons (https://tabler.io/icons), used under the MIT licence:
//
${licenceComment(licence)}

export const TABLER_ICONS_VERSION = '${PINNED_VERSION}';

/** Drawings of the icon set by prefixed category icon key. */
export const TABLER_CATEGORY_ICON_MARKUP: Readonly<Record<string, string>> = Object.freeze({
${entries.join('\n')}
});
`;
}

function main() {
  const output = buildModule();
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(OUTPUT, 'utf8');
    } catch {
      // a missing module is stale
    }
    if (current !== output) {
      console.error('src/shell/category-icons-tabler.ts is stale: run node scripts/gen-tabler-icons.mjs');
      process.exit(1);
    }
    return;
  }
  writeFileSync(OUTPUT, output);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
