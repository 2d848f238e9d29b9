// Icon catalogue: interface icons, category drawings, stored icon keys and the icon chooser's options.
// Every drawing is a 24x24 line drawing in the current text colour; its holder sets the size and the label.
import { dataState } from '../core/state';
import { TABLER_CATEGORY_ICON_MARKUP } from './category-icons-tabler';

/**
 * Passes the icon-set table on, so callers can take it from here beside the classic tables.
 * Lookups below use the full prefixed key, such as "tabler:coffee", so the table's own keys have
 * to carry the prefix too.
 */
export { TABLER_CATEGORY_ICON_MARKUP };

/**
 * The icon key stored for a category: a classic key ("dining"), a prefixed icon-set key ("tabler:coffee"),
 * or an unprefixed icon-set key ("coffee") as older versions wrote them.
 */
export type CategoryIconKey = string;

/**
 * One choice offered for a category. The key is what categoryIconMarkupByKey turns into a drawing;
 * the name is only a label and plays no part in that lookup.
 */
export interface CategoryIconOption {
  /**
   * Classic choices hold a bare key such as "dining", icon-set choices a prefixed one such as
   * "tabler:dining". The two forms lead to different tables, so they are not interchangeable.
   */
  readonly key: CategoryIconKey;
  /**
   * A label for people, not a category name to look up: the label 正餐, for example, is neither a
   * built-in name nor an alias.
   */
  readonly name: string;
}

/**
 * A heading with its choices in display order. CATEGORY_ICON_TABLER_OPTIONS is flattened from
 * these groups, so a change to a group shows up in both lists.
 */
export interface CategoryIconTablerGroup {
  /**
   * Identifies the group, not an icon. The two kinds of key can look alike: "travel" is a group
   * here and also a classic icon key.
   */
  readonly key: string;
  readonly name: string;
  /**
   * The keys in here already have the icon-set prefix, because tablerGroup adds it.
   */
  readonly options: readonly CategoryIconOption[];
}

/**
 * An icon-set choice that remembers its group, so a flat search result can still be traced back to
 * its heading.
 */
export interface CategoryIconTablerOption extends CategoryIconOption {
  /**
   * Holds the group's key, such as "food", and not its displayed name.
   */
  readonly group: string;
}

/**
 * Used both to build the chooser's keys and to recognise them on lookup. Changing it would break
 * keys that are already stored, and the icon-set table's keys would have to change with it.
 */
export const TABLER_ICON_PREFIX = 'tabler:';

// Same outer element as the generated icon-set drawings (scripts/gen-tabler-icons.mjs).
const SVG_OPEN =
  '<svg class="nb-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" focusable="false" aria-hidden="true">';

/**
 * Wraps shapes in the shared outer element. The inner text goes in as it stands, without escaping,
 * so it must be finished SVG markup; the callers here pass only fixed strings while the module
 * loads.
 */
function drawing(inner: string): string {
  return `${SVG_OPEN}${inner}</svg>`;
}

/**
 * Looks at the table's own keys only. Category names are free text, and a plain index or the "in"
 * operator would also find inherited members: "constructor" would give a function instead of
 * nothing.
 */
function hasOwn(table: object, key: string): boolean {
  return Object.hasOwn(table, key);
}

/**
 * Gives '' for a missing key rather than undefined. Since '' is falsy, callers can chain lookups
 * with || and move on to the next source.
 */
function ownText(table: Readonly<Record<string, string>>, key: string): string {
  return hasOwn(table, key) ? table[key] : '';
}

/**
 * Shared by the open and the crossed eye, so switching between them only adds or removes the
 * stroke and the eye itself does not shift.
 */
const EYE_OUTLINE = '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>';

/** The filter panel's toggle: a funnel. */
export const FUNNEL_ICON_MARKUP = drawing('<path d="M4 5h16l-6 7.5V19l-4 2v-8.5z"/>');
/** The privacy button while amounts are shown: an open eye. */
export const EYE_ICON_MARKUP = drawing(EYE_OUTLINE);
/** The privacy button while amounts are masked: the eye crossed by a diagonal stroke. */
export const EYE_CROSSED_ICON_MARKUP = drawing(`${EYE_OUTLINE}<path d="M4 4l16 16"/>`);

/** Interface icons by name; an element asks for one with `data-icon="<name>"`. */
export const UI_ICON_MARKUP: Readonly<Record<string, string>> = Object.freeze({
  record: drawing(
    '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M9 13h6M9 17h4"/>',
  ),
  account: drawing('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 10h18M7 15h3"/>'),
  detail: drawing('<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 8h6M9 12h6M9 16h4"/>'),
  overview: drawing('<path d="M4 20h16M7 16v-5M12 16V6M17 16V9"/>'),
  investment: drawing('<circle cx="12" cy="12" r="9"/><path d="M9 7.5l3 4 3-4M12 11.5V17M9.5 12.5h5M9.5 15h5"/>'),
  book: drawing('<path d="M5 19V5a2 2 0 0 1 2-2h12v14H7a2 2 0 0 0-2 2 2 2 0 0 0 2 2h12v-4"/><path d="M9 7h6"/>'),
  export: drawing('<path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4M12 15V4M8 8l4-4 4 4"/>'),
  import: drawing('<path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4M12 4v11M8 11l4 4 4-4"/>'),
  migrate: drawing('<path d="M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4"/>'),
  edit: drawing('<path d="M4 20h4L19 9a2.83 2.83 0 0 0-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>'),
  delete: drawing(
    '<path d="M4 7h16M9 7V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v3"/>' +
      '<path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M10 11v6M14 11v6"/>',
  ),
});

// The app's own category drawings; the built-in names and their classic keys share them.
const DISH = drawing('<path d="M4 17a8 8 0 0 1 16 0M3 17h18M6 20h12"/><circle cx="12" cy="7.5" r="1.5"/>');
/**
 * The body is a single path whose data is split over two string pieces. They join without a space,
 * so ".4" runs straight into the next "a" command; keep the break between two commands when
 * editing.
 */
const CAR = drawing(
  '<path d="M5 17H4a1 1 0 0 1-1-1v-3.2a2 2 0 0 1 1.4-1.9L7 10l2.4-3.2a2 2 0 0 1 1.6-.8h3.2a2 2 0 0 1 1.5.7L19 10l1.3.4' +
    'a2 2 0 0 1 1.2 1.8V16a1 1 0 0 1-1 1H19M9.5 17h5M7 10h12M12.5 6v4"/><circle cx="7.5" cy="17" r="2"/>' +
    '<circle cx="16.5" cy="17" r="2"/>',
);
const BAG = drawing('<path d="M6 8h12l1 12H5z"/><path d="M9 11V6a3 3 0 0 1 6 0v5"/>');
const STAR = drawing('<path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z"/>');
/**
 * The second path is the door, 4 units wide and 6 high, standing on the floor line at y 20.
 */
const HOUSE = drawing('<path d="M3 11l9-8 9 8M5 9.5V20h14V9.5"/><path d="M10 20v-6h4v6"/>');
/**
 * The stroke is 2 wide and centred on the outline, so a radius of 9 reaches 10 units from the
 * centre. The circle then spans 2 to 22 and stays inside the 24-unit box.
 */
const MEDICAL = drawing('<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>');
const CAP = drawing('<path d="M2 9l10-5 10 5-10 5z"/><path d="M6 11v5c0 1.5 3 3 6 3s6-1.5 6-3v-5M22 9v6"/>');
/**
 * With radius 1 and a stroke 2 wide, the stroke covers everything from the centre out to 2 units.
 * The circles therefore look like solid dots although the outer element sets no fill.
 */
const DOTS = drawing('<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>');

/** Drawings of the eight built-in category names. */
export const CATEGORY_ICON_MARKUP: Readonly<Record<string, string>> = Object.freeze({
  餐饮: DISH,
  交通: CAR,
  购物: BAG,
  娱乐: STAR,
  居住: HOUSE,
  医疗: MEDICAL,
  教育: CAP,
  其他: DOTS,
});

/** The classic icon library by classic key. */
export const CATEGORY_ICON_LIBRARY: Readonly<Record<string, string>> = Object.freeze({
  dining: DISH,
  transport: CAR,
  shopping: BAG,
  entertainment: STAR,
  home: HOUSE,
  health: MEDICAL,
  education: CAP,
  other: DOTS,
  sport: drawing(
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3v18M6 5.3a9.5 9.5 0 0 1 0 13.4M18 5.3a9.5 9.5 0 0 0 0 13.4"/>',
  ),
  travel: drawing(
    '<rect x="4" y="7" width="16" height="13" rx="2"/><path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M8 7v13M16 7v13"/>',
  ),
  pet: drawing(
    '<path d="M12 12.5c-2.5 0-5 2.7-5 5.2C7 19.3 8 20 9.3 20c1.2 0 1.7-.6 2.7-.6s1.5.6 2.7.6c1.3 0 2.3-.7 2.3-2.3 ' +
      '0-2.5-2.5-5.2-5-5.2z"/><circle cx="5" cy="10.5" r="1.5"/><circle cx="9.2" cy="6" r="1.5"/>' +
      '<circle cx="14.8" cy="6" r="1.5"/><circle cx="19" cy="10.5" r="1.5"/>',
  ),
  digital: drawing(
    '<rect x="2.5" y="4" width="13" height="10" rx="1.5"/><path d="M6 19h6M9 14v5"/>' +
      '<rect x="17.5" y="8" width="4" height="11" rx="1"/>',
  ),
  gift: drawing(
    '<rect x="3" y="8" width="18" height="4" rx="1"/><path d="M5 12v8h14v-8M12 8v12"/>' +
      '<path d="M12 8C10.5 4.5 6.5 4 6.5 6.5 6.5 8 9 8 12 8zM12 8c1.5-3.5 5.5-4 5.5-1.5C17.5 8 15 8 12 8z"/>',
  ),
  love: drawing('<path d="M12 20s-8-4.8-8-10.5a4.5 4.5 0 0 1 8-2.8 4.5 4.5 0 0 1 8 2.8C20 15.2 12 20 12 20z"/>'),
  insurance: drawing('<path d="M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6z"/><path d="M9 12l2 2 4-4"/>'),
  // a bunk bed with a sleeper on each bunk (loose pillows and mattress lines read as a shelf)
  dorm: drawing(
    '<path d="M3 3v18M21 3v18M3 11h18M3 19h18"/><circle cx="7" cy="8" r="1.5"/><circle cx="7" cy="16" r="1.5"/>' +
      '<path d="M11 11V7h6.5a3.5 3.5 0 0 1 3.5 3.5M11 19v-4h6.5a3.5 3.5 0 0 1 3.5 3.5"/>',
  ),
  groceries: drawing(
    '<path d="M3 10h18l-2 9a2 2 0 0 1-2 1.5H7A2 2 0 0 1 5 19z"/><path d="M7.5 10L11 4M16.5 10L13 4M9 14v3M12 14v3M15 14v3"/>',
  ),
  breakfast: drawing(
    '<path d="M9.5 4.5c2.5-1.3 5.3-.6 6.5 1.5 3 .5 5 3.5 4 6.5-.6 2-.2 3.5-1.5 5.3-1.7 2.3-4.7 2.7-7 1.7' +
      '-3 1.3-6.6-.3-7.3-3.5-.6-2.5.8-4 .6-6 0-2.5 2.2-4.4 4.7-5.5z"/><circle cx="12" cy="12" r="3"/>',
  ),
  meal: drawing('<path d="M3 12h18a9 8 0 0 1-18 0zM8 20.5h8M14 9.5l6.5-6M10 9.5l4.5-7"/>'),
  dinner: drawing(
    '<circle cx="12" cy="12" r="5"/><path d="M3 4v4a1.5 1.5 0 0 0 3 0V4M4.5 9.5V20M20.5 20V4C18.5 5 18 7.5 18 11h2.5"/>',
  ),
  fruit: drawing(
    '<path d="M12 7.5c-1-.8-2.4-1.3-4-1.3C5.2 6.2 4 8.4 4 11c0 4.2 3 9 5.5 9 1 0 1.5-.5 2.5-.5s1.5.5 2.5.5' +
      'c2.5 0 5.5-4.8 5.5-9 0-2.6-1.2-4.8-4-4.8-1.6 0-3 .5-4 1.3z"/><path d="M12 7.5c0-2 1-3.5 3-4.5"/>',
  ),
  snack: drawing('<circle cx="12" cy="12" r="4"/><path d="M8.4 10.3L4 8v8l4.4-2.3M15.6 10.3L20 8v8l-4.4-2.3"/>'),
  drink: drawing(
    '<path d="M6 8h12l-1.6 12.1a1 1 0 0 1-1 .9H8.6a1 1 0 0 1-1-.9z"/><path d="M12 8l1.5-5H17M6.5 12h11"/>',
  ),
  game: drawing(
    '<path d="M7 7h10a5 5 0 0 1 4.9 6l-.6 3a2.5 2.5 0 0 1-4.3 1.2L15 15H9l-2 2.2A2.5 2.5 0 0 1 2.7 16l-.6-3A5 5 0 0 1 7 7z"/>' +
      '<path d="M6 11h4M8 9v4"/><circle cx="15.5" cy="10" r=".5"/><circle cx="17.5" cy="12" r=".5"/>',
  ),
  movie: drawing(
    '<path d="M3 10h18v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/><path d="M3 10l-.4-3.3a1 1 0 0 1 .9-1.1L18.7 4a1 1 0 0 1 1.1.9' +
      'L20 7M7.5 5.5l2 4M13 4.8l2 4.3"/>',
  ),
  party: drawing(
    '<path d="M12 3a6 6 0 0 0-6 6c0 3.5 3 7 6 7s6-3.5 6-7a6 6 0 0 0-6-6z"/><path d="M12 16l-1 2h2zM12 18c0 2-2 2-2 3.5"/>',
  ),
  book: drawing(
    '<path d="M12 6.5C10 5 7 4.5 3 4.5v14c4 0 7 .5 9 2 2-1.5 5-2 9-2v-14c-4 0-7 .5-9 2z"/><path d="M12 6.5v14"/>',
  ),
  course: drawing(
    '<path d="M3 4h18"/><rect x="4" y="4" width="16" height="11" rx="1"/><path d="M8 21l2-6M16 21l-2-6M8 8h5M8 11h8"/>',
  ),
  exam: drawing(
    '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8 8l1 1 2-2M13 8h3M8 13l1 1 2-2M13 13h3M8 17h8"/>',
  ),
  training: drawing(
    '<path d="M14 16H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v7M7 8h10M7 12h4"/>' +
      '<circle cx="18" cy="15" r="3"/><path d="M16.5 17.6L16 22l2-1 2 1-.5-4.4"/>',
  ),
  bus: drawing(
    '<rect x="4" y="3" width="16" height="15" rx="2"/><path d="M4 7h16M4 12h16M7 18v2.5M17 18v2.5"/>' +
      '<circle cx="8" cy="15" r=".5"/><circle cx="16" cy="15" r=".5"/>',
  ),
  subway: drawing(
    '<rect x="6" y="3" width="12" height="14" rx="4"/><path d="M6 10h12M9 21l1.5-4M15 21l-1.5-4"/>' +
      '<circle cx="9.5" cy="13.5" r=".5"/><circle cx="14.5" cy="13.5" r=".5"/>',
  ),
  taxi: drawing(
    '<path d="M5 11l1.5-4.5A2 2 0 0 1 8.4 5h7.2a2 2 0 0 1 1.9 1.5L19 11M10 5V3h4v2M5 17v2M19 17v2"/>' +
      '<rect x="3" y="11" width="18" height="6" rx="2"/><circle cx="7" cy="14" r=".5"/><circle cx="17" cy="14" r=".5"/>',
  ),
  rail: drawing(
    '<path d="M3 7h8c5.5 0 10 3.5 10 7.5V16a1 1 0 0 1-1 1H3M3 11h11.5M7 7v4M3 21h18"/>' +
      '<circle cx="7" cy="19" r=".5"/><circle cx="15" cy="19" r=".5"/>',
  ),
  plane: drawing(
    '<path d="M12 2c1 0 1.5 1 1.5 2.5V9l7.5 4.5V16l-7.5-2.5V18l2.5 2v1.5L12 20.5l-4 1V20l2.5-2v-4.5L3 16v-2.5' +
      'L10.5 9V4.5C10.5 3 11 2 12 2z"/>',
  ),
  phone: drawing('<rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M11 18.5h2"/>'),
  clothes: drawing('<path d="M9 3L3 6l2 5 2-1v11h10V10l2 1 2-5-6-3a3 3 0 0 1-6 0z"/>'),
  shoes: drawing(
    '<path d="M3 7v10h18v-2.6a3 3 0 0 0-2.2-2.9L14 10l-2.5-4-2.5 1.2C7 8 5 8 3 7zM3 14h18M9.5 9.5l1 1.5M12 8.5l1 1.5"/>',
  ),
  beauty: drawing('<path d="M8 14h8v6a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1zM9.5 14v-4h5v4M10.5 10V5.5L13.5 3v7"/>'),
  accessory: drawing('<circle cx="12" cy="15" r="6"/><path d="M10 9L8.5 6.5 10 4h4l1.5 2.5L14 9"/>'),
  haircut: drawing(
    '<circle cx="6" cy="7" r="3"/><circle cx="6" cy="17" r="3"/><path d="M8.5 8.8L20 18M8.5 15.2L20 6"/>',
  ),
  date: drawing(
    '<rect x="4" y="5" width="16" height="16" rx="2"/><path d="M4 10h16M8 3v4M16 3v4"/>' +
      '<path d="M12 18.5s-3-1.8-3-3.8a1.5 1.5 0 0 1 3-.4 1.5 1.5 0 0 1 3 .4c0 2-3 3.8-3 3.8z"/>',
  ),
  anniversary: drawing(
    '<path d="M4 20v-6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v6M3 20h18M4 16c1.5 1 3 1 4 0s2.5-1 4 0 2.5 1 4 0 2.5-1 4 0M12 12V9"/>' +
      '<path d="M12 4.5c1 1 1 2.2 0 2.7-1-.5-1-1.7 0-2.7z"/>',
  ),
  redpacket: drawing(
    '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M5 8c3.5 3 10.5 3 14 0"/><circle cx="12" cy="13" r="2"/>',
  ),
  medicine: drawing('<path d="M4.5 12.5l8-8a5 5 0 0 1 7 7l-8 8a5 5 0 0 1-7-7zM8.5 8.5l7 7"/>'),
  checkup: drawing('<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 3h6v3H9zM8 13h2l1.5-3 2 6 1.5-3h1"/>'),
  rent: drawing('<circle cx="8" cy="15" r="4"/><path d="M11 12l9-9M17 6l2.5 2.5M14.5 8.5l2 2"/>'),
  utilities: drawing(
    '<path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.5.4.5 1 .5 1.6V18h6v-2.5c0-.6 0-1.2.5-1.6A6 6 0 0 0 12 3z"/>' +
      '<path d="M12.5 7L11 10h2l-1.5 3"/>',
  ),
  shared: drawing(
    '<circle cx="9" cy="8" r="3"/><path d="M3 20a6 6 0 0 1 12 0"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14a5 5 0 0 1 5 5"/>',
  ),
  property: drawing(
    '<path d="M5 21V5a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1v16M15 9h3a1 1 0 0 1 1 1v11M3 21h18M8 8h4M8 12h4M8 16h4"/>',
  ),
  daily: drawing('<rect x="7" y="9" width="10" height="12" rx="2"/><path d="M10 9V6h4v3M12 6V3h4M10 14h4"/>'),
  misc: drawing(
    '<rect x="4" y="4" width="6" height="6" rx="1"/><circle cx="17" cy="7" r="3"/><path d="M7 14l3.5 6h-7zM17 14v6M14 17h6"/>',
  ),
});

/** Category names whose classic drawing is found through a classic key. */
export const CATEGORY_ICON_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  买菜: 'groceries',
  早餐: 'breakfast',
  午餐: 'meal',
  晚餐: 'dinner',
  水果: 'fruit',
  零食: 'snack',
  饮料: 'drink',
  游戏: 'game',
  电影: 'movie',
  聚会: 'party',
  旅游: 'travel',
  运动: 'sport',
  学习: 'education',
  书籍: 'book',
  课程: 'course',
  考试: 'exam',
  培训: 'training',
  公交: 'bus',
  地铁: 'subway',
  打车: 'taxi',
  火车: 'rail',
  飞机: 'plane',
  通讯: 'phone',
  衣服: 'clothes',
  鞋包: 'shoes',
  美容: 'beauty',
  配饰: 'accessory',
  理发: 'haircut',
  恋爱: 'love',
  约会: 'date',
  礼物: 'gift',
  纪念日: 'anniversary',
  红包: 'redpacket',
  看病: 'health',
  药品: 'medicine',
  保险: 'insurance',
  体检: 'checkup',
  房租: 'rent',
  水电: 'utilities',
  宿舍: 'dorm',
  公摊: 'shared',
  物业: 'property',
  日用: 'daily',
  宠物: 'pet',
  人情: 'gift',
  家居: 'home',
  杂项: 'misc',
});

/**
 * Freezes each choice on its own, because freezing the list that holds it protects only the list
 * and not the objects inside.
 */
function option(key: string, name: string): CategoryIconOption {
  return Object.freeze({ key, name });
}

/** The classic choices of the icon chooser, in order. */
export const CATEGORY_ICON_OPTIONS: readonly CategoryIconOption[] = Object.freeze([
  option('dining', '餐饮'),
  option('transport', '交通'),
  option('shopping', '购物'),
  option('entertainment', '娱乐'),
  option('home', '居住'),
  option('health', '医疗'),
  option('education', '教育'),
  option('sport', '运动'),
  option('travel', '旅行'),
  option('pet', '宠物'),
  option('digital', '数码'),
  option('gift', '礼物'),
  option('love', '恋爱'),
  option('insurance', '保险'),
  option('dorm', '宿舍'),
  option('other', '其他'),
]);

/**
 * Builds one frozen group from bare key and label pairs. The pairs leave the prefix out, so it is
 * written in one place: ['coffee', '咖啡'] becomes a choice with the key "tabler:coffee" and the
 * name 咖啡. Writing the prefix in a pair would double it, and the lookup would fail.
 */
function tablerGroup(
  key: string,
  name: string,
  pairs: readonly (readonly [string, string])[],
): CategoryIconTablerGroup {
  // Keeps the order of the pairs, which is the order of the choices within the group.
  const options = pairs.map(([iconKey, label]) => option(`${TABLER_ICON_PREFIX}${iconKey}`, label));
  // Object.freeze is shallow, so the group and its options array are frozen separately; option has
  // already frozen the entries.
  return Object.freeze({ key, name, options: Object.freeze(options) });
}

/** The icon set's choices under six headings; together they hold every icon-set key once. */
export const CATEGORY_ICON_TABLER_GROUPS: readonly CategoryIconTablerGroup[] = Object.freeze([
  tablerGroup('common', '常用', [
    ['dining', '餐饮'],
    ['transport', '交通'],
    ['shopping', '购物'],
    ['home', '居住'],
    ['health', '医疗'],
    ['education', '教育'],
    ['entertainment', '娱乐'],
    ['other', '其他'],
  ]),
  tablerGroup('food', '吃喝', [
    ['groceries', '买菜'],
    ['breakfast', '早餐'],
    ['meal', '正餐'],
    ['dinner', '晚餐'],
    ['fruit', '水果'],
    ['snack', '零食'],
    ['drink', '饮料'],
    ['coffee', '咖啡'],
    ['tea', '茶饮'],
    ['bakery', '面包'],
    ['vegetables', '蔬菜'],
    ['seafood', '海鲜'],
    ['dessert', '甜点'],
    ['delivery', '外卖'],
  ]),
  tablerGroup('travel', '出行', [
    ['bus', '公交'],
    ['subway', '地铁'],
    ['taxi', '打车'],
    ['rail', '火车'],
    ['plane', '飞机'],
    ['bicycle', '骑行'],
    ['fuel', '加油'],
    ['parking', '停车'],
    ['travel', '旅行'],
    ['hotel', '住宿'],
    ['camping', '露营'],
  ]),
  tablerGroup('living', '生活', [
    ['dorm', '宿舍'],
    ['rent', '房租'],
    ['utilities', '水电'],
    ['shared', '公摊'],
    ['property', '物业'],
    ['daily', '日用'],
    ['clothes', '服饰'],
    ['shoes', '鞋包'],
    ['beauty', '美容'],
    ['accessory', '配饰'],
    ['haircut', '理发'],
    ['pet', '宠物'],
    ['family', '家人'],
    ['childcare', '育儿'],
    ['elderly', '长辈'],
    ['repair', '维修'],
    ['medicine', '药品'],
    ['checkup', '体检'],
  ]),
  tablerGroup('leisure', '休闲学习', [
    ['sport', '运动'],
    ['swimming', '游泳'],
    ['gym', '健身'],
    ['game', '游戏'],
    ['movie', '电影'],
    ['party', '聚会'],
    ['music', '音乐'],
    ['photography', '摄影'],
    ['book', '书籍'],
    ['course', '课程'],
    ['exam', '考试'],
    ['training', '培训'],
    ['digital', '数码'],
    ['phone', '手机'],
    ['computer', '电脑'],
    ['internet', '上网'],
  ]),
  tablerGroup('money', '资金人情', [
    ['gift', '礼物'],
    ['love', '恋爱'],
    ['date', '约会'],
    ['anniversary', '纪念日'],
    ['redpacket', '红包'],
    ['insurance', '保险'],
    ['salary', '工资'],
    ['bonus', '奖金'],
    ['parttime', '兼职'],
    ['pension', '退休金'],
    ['bank', '银行'],
    ['interest', '利息'],
    ['investment', '投资'],
    ['refund', '退款'],
    ['fee', '手续费'],
    ['tax', '税费'],
    ['savings', '储蓄'],
    ['subscription', '订阅'],
    ['office', '办公'],
    ['charity', '公益'],
    ['misc', '杂项'],
  ]),
]);

/** The icon set's choices in group order, each with its group's key; searched by label. */
export const CATEGORY_ICON_TABLER_OPTIONS: readonly CategoryIconTablerOption[] = Object.freeze(
  CATEGORY_ICON_TABLER_GROUPS.flatMap((group) =>
    group.options.map((choice) => Object.freeze({ key: choice.key, name: choice.name, group: group.key })),
  ),
);

/**
 * Turns any value into text for a table lookup. Null and undefined become '' instead of the words
 * "null" and "undefined", which could otherwise match a category of that name. Other values keep
 * their text, so 0 becomes "0".
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The drawing of a stored icon key, or '' when there is none. A prefixed key is looked up in the icon set
 * only; any other key in the classic library first, so a key once stored keeps its drawing.
 */
export function categoryIconMarkupByKey(key?: unknown): string {
  // The key may come from stored data and need not be a string, so it is converted before
  // startsWith is called on it.
  const text = asText(key);
  // Returns even when the lookup fails, so a prefixed key never falls back to the classic library.
  // "tabler:dining" means the icon-set drawing, while "dining" means the classic dish.
  if (text.startsWith(TABLER_ICON_PREFIX)) return ownText(TABLER_CATEGORY_ICON_MARKUP, text);
  // "dining" is found in the classic library and stops there; "coffee" is not a classic key, so it
  // is tried as "tabler:coffee". Adding a classic key that the icon set also has would therefore
  // change the drawing of categories stored under the bare key.
  return ownText(CATEGORY_ICON_LIBRARY, text) || ownText(TABLER_CATEGORY_ICON_MARKUP, `${TABLER_ICON_PREFIX}${text}`);
}

/**
 * Finds the icon key chosen for a category name, or '' if there is none. It reads the state on
 * each call, so a changed choice takes effect the next time a drawing is requested.
 */
function storedIconKey(name: string): unknown {
  // Held as unknown so that the compiler demands the shape checks below before the value is used.
  const icons: unknown = dataState.customCategoryIcons;
  // The order matters: Object.hasOwn throws on null and undefined, so the emptiness test has to
  // come first. The own-key test keeps a category called "toString" from picking up an inherited
  // function.
  if (!icons || typeof icons !== 'object' || !hasOwn(icons, name)) return '';
  // The entry's type is not checked here; categoryIconMarkupByKey converts it to text.
  return (icons as Record<string, unknown>)[name];
}

/**
 * The drawing for a category name: its stored key, its built-in drawing, its alias, then the caller's
 * fallback key; '' when none of them gives one.
 */
export function categoryIconMarkup(name?: unknown, fallbackKey?: unknown): string {
  // Converted once, so that all the name lookups below use the same text. A missing name becomes
  // ''.
  const text = asText(name);
  // Each step runs only if those before it gave no drawing, so a stored key that matches nothing
  // does not leave the category blank. For 午餐 without a stored drawing, the built-in names have no
  // entry, the alias gives "meal", and the classic library supplies that drawing. The fallback key
  // comes last and so cannot replace a drawing found by name.
  return (
    categoryIconMarkupByKey(storedIconKey(text)) ||
    ownText(CATEGORY_ICON_MARKUP, text) ||
    (hasOwn(CATEGORY_ICON_ALIASES, text) ? categoryIconMarkupByKey(CATEGORY_ICON_ALIASES[text]) : '') ||
    categoryIconMarkupByKey(fallbackKey)
  );
}

/**
 * The only ability renderUiIcons needs from its root. A document, an element or a fragment fits,
 * and so does a plain object with this method.
 */
interface SearchableRoot {
  querySelectorAll(selectors: string): ArrayLike<Element>;
}

/**
 * Tests for the method rather than for a DOM class, so it also works where those classes are not
 * defined. The first test is needed because typeof null is also "object".
 */
function isSearchable(root: unknown): root is SearchableRoot {
  return !!root && typeof root === 'object' && typeof (root as Partial<SearchableRoot>).querySelectorAll === 'function';
}

/**
 * Fills every element below the root that carries `data-icon` naming an interface icon with its drawing;
 * other elements are left as they are. Without an argument the whole page is filled.
 */
export function renderUiIcons(root?: ParentNode | null): void {
  // Only undefined stands for the whole page. An explicit null stays null and is turned away
  // below, so passing the result of a failed element search fills nothing instead of everything.
  // The typeof test avoids a ReferenceError where there is no global document.
  const scope: unknown = root === undefined && typeof document !== 'undefined' ? document : root;
  // An unusable root ends the call quietly instead of throwing.
  if (!isSearchable(scope)) return;
  // Matches descendants only: a root that itself carries data-icon is not filled. In the DOM this
  // list is a fixed snapshot, so replacing content inside the loop does not disturb it.
  const holders = scope.querySelectorAll('[data-icon]');
  // Counts by index because ArrayLike promises only a length and numbered entries, not iteration.
  for (let index = 0; index < holders.length; index += 1) {
    const holder = holders[index];
    // The attribute serves only as a lookup key and never becomes markup itself. An unknown name
    // gives '' and so leaves the element alone.
    const markup = ownText(UI_ICON_MARKUP, holder.getAttribute('data-icon') ?? '');
    // Replaces everything inside the holder, including any text, so a visible label has to sit
    // outside it. Running the function again writes the same drawing rather than adding a second
    // one.
    if (markup) holder.innerHTML = markup;
  }
}
