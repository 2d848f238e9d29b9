/*
 * Checks category icon lookup, the icon tables behind it, the drawings themselves and the function
 * that fills page elements with icons. The lookup tests go from keys to names: a name lookup tries
 * the user's stored key first and passes over one that does not resolve, so the key rules come
 * first. The table tests then compare the catalogues with one another, and a generated group
 * parses the drawings and inspects their elements. Two pieces of shared state need care: the
 * custom icon map in dataState is put back after use, and the page body is emptied after the
 * filling tests. The last group reads project files and starts a script, so it depends on the
 * working directory.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORY_GROUPS } from '../../src/core/constants';
import { dataState } from '../../src/core/state';
import {
  CATEGORY_ICON_ALIASES,
  CATEGORY_ICON_LIBRARY,
  CATEGORY_ICON_MARKUP,
  CATEGORY_ICON_OPTIONS,
  CATEGORY_ICON_TABLER_GROUPS,
  CATEGORY_ICON_TABLER_OPTIONS,
  categoryIconMarkup,
  categoryIconMarkupByKey,
  EYE_CROSSED_ICON_MARKUP,
  EYE_ICON_MARKUP,
  FUNNEL_ICON_MARKUP,
  renderUiIcons,
  TABLER_CATEGORY_ICON_MARKUP,
  UI_ICON_MARKUP,
} from '../../src/shell/icons';

const LIB = CATEGORY_ICON_LIBRARY;
const SET = TABLER_CATEGORY_ICON_MARKUP;
/**
 * Maps the built-in category names to the classic keys whose drawings they share. The catalogue
 * tests use it both to prove the sharing and to leave these keys out when counting distinct
 * drawings.
 */
const BUILT_IN_KEYS: Record<string, string> = {
  餐饮: 'dining',
  交通: 'transport',
  购物: 'shopping',
  娱乐: 'entertainment',
  居住: 'home',
  医疗: 'health',
  教育: 'education',
  其他: 'other',
};

// An unprefixed key is looked up in the classic library first and only then in the icon set. So
// 'groceries', held by both, gives the classic drawing, while 'coffee' gives the one stored under
// 'tabler:coffee'. Anything else gives an empty string, including non-text values and names such
// as 'toString', which a plain property read would find on the prototype.
describe('categoryIconMarkupByKey', () => {
  it.each([
    ['a classic key', 'dining', LIB.dining],
    ['the same key with the prefix', 'tabler:dining', SET['tabler:dining']],
    ['a classic key the set also holds stays classic', 'groceries', LIB.groceries],
    ['an unprefixed set key from older versions', 'coffee', SET['tabler:coffee']],
    ['a prefixed key the set lacks', 'tabler:nothing', ''],
    ['an inherited name behind the prefix', 'tabler:toString', ''],
    ['the bare prefix', 'tabler:', ''],
    ['the empty key', '', ''],
    ['a missing key', undefined, ''],
    ['null', null, ''],
    ['a number', 7, ''],
    ['another letter case', 'Dining', ''],
    ['surrounding blanks', ' dining', ''],
    ['an inherited property name', 'toString', ''],
    ['the prototype accessor', '__proto__', ''],
  ])('%s', (_label, key, expected) => {
    expect(categoryIconMarkupByKey(key)).toBe(expected);
  });

  // The rows above tell the two sources apart only if their drawings differ, so this guards the
  // meaning of the 'dining' rows.
  it('gives classic and prefixed drawings of the same name as two icons', () => {
    expect(LIB.dining).not.toBe(SET['tabler:dining']);
    expect(LIB.dining).toBeTruthy();
  });
});

describe('categoryIconMarkup', () => {
  // Tests replace the whole map rather than change its entries, so keeping the old reference is
  // enough to restore it.
  let saved: typeof dataState.customCategoryIcons;
  beforeEach(() => {
    saved = dataState.customCategoryIcons;
  });
  afterEach(() => {
    dataState.customCategoryIcons = saved;
  });

  // The order is stored key, then the built-in drawing or alias, then the fallback, then an empty
  // string. With 交通 stored as 'tabler:none', the stored key finds nothing and the built-in
  // transport drawing is used, although the name does have an entry. The "__proto__" row goes
  // through JSON.parse because that creates an own property, whereas an object literal would set
  // the prototype instead.
  it.each([
    ['an alias without a stored key', {}, '午餐', undefined, LIB.meal],
    ['two names sharing an alias (人情)', {}, '人情', undefined, LIB.gift],
    ['two names sharing an alias (礼物)', {}, '礼物', undefined, LIB.gift],
    ['a built-in name ignores the fallback', {}, '餐饮', 'tabler:coffee', CATEGORY_ICON_MARKUP.餐饮],
    ['a stored key wins over the built-in drawing', { 餐饮: 'tabler:coffee' }, '餐饮', undefined, SET['tabler:coffee']],
    ['a stored key wins over the alias', { 午餐: 'rent' }, '午餐', undefined, LIB.rent],
    ['a stored unprefixed set key', { 咖啡: 'coffee' }, '咖啡', 'other', SET['tabler:coffee']],
    ['an unresolved stored key falls to the built-in', { 交通: 'tabler:none' }, '交通', undefined, LIB.transport],
    ['an unresolved stored key falls to the alias', { 午餐: 'none' }, '午餐', undefined, LIB.meal],
    ['an unresolved stored key falls to the fallback', { 奶茶: 'none' }, '奶茶', 'other', LIB.other],
    ['an unresolved stored key and nothing else', { 奶茶: 'none' }, '奶茶', undefined, ''],
    ['a non-text stored value is passed over', { 奶茶: 42 }, '奶茶', 'pet', LIB.pet],
    ['chooser labels are not searched', {}, '咖啡', 'home', LIB.home],
    ['no icon without a fallback', {}, '咖啡', undefined, ''],
    ['an unresolved fallback', {}, '咖啡', 'tabler:none', ''],
    ['a missing name takes the fallback', {}, undefined, 'other', LIB.other],
    ['an inherited property name has no drawing', {}, 'toString', undefined, ''],
    ['an inherited property name still takes the fallback', {}, 'constructor', 'other', LIB.other],
    [
      'a parsed "__proto__" entry is an own key',
      JSON.parse('{"__proto__":"tabler:coffee"}'),
      '__proto__',
      undefined,
      SET['tabler:coffee'],
    ],
    ['names match exactly', { ' 餐饮': 'tabler:coffee' }, '餐饮 ', undefined, ''],
  ])('%s', (_label, stored, name, fallback, expected) => {
    // The cast lets rows store values the type forbids, such as the number 42.
    dataState.customCategoryIcons = stored as typeof dataState.customCategoryIcons;
    expect(categoryIconMarkup(name, fallback)).toBe(expected);
  });

  it('ignores keys inherited by the stored map', () => {
    // Object.create puts the entry on the prototype, so the map has no own key 交通. A lookup that
    // followed the prototype would return the coffee drawing.
    dataState.customCategoryIcons = Object.create({ 交通: 'tabler:coffee' });
    expect(categoryIconMarkup('交通')).toBe(LIB.transport);
  });

  it('survives a stored map that is not an object', () => {
    // Reading a property of null throws, so the lookup has to cope with the map itself before it
    // can reach the built-in drawing.
    dataState.customCategoryIcons = null as unknown as typeof dataState.customCategoryIcons;
    expect(categoryIconMarkup('医疗')).toBe(LIB.health);
  });

  it('gives every item of the category template a drawing of its own, without a fallback', () => {
    // An empty map keeps stored choices from hiding a gap. Adding an item to the category template
    // therefore also needs a built-in drawing or an alias for its name.
    dataState.customCategoryIcons = {};
    const missing = CATEGORY_GROUPS.flatMap((group) => group.items).filter((name) => !categoryIconMarkup(name));
    expect(missing).toEqual([]);
    const unresolvedGroupIcons = CATEGORY_GROUPS.filter((group) => !categoryIconMarkupByKey(group.icon));
    expect(unresolvedGroupIcons).toEqual([]);
  });
});

describe('catalogue tables', () => {
  it('shares the built-in drawings with their classic keys', () => {
    expect(Object.keys(CATEGORY_ICON_MARKUP).sort()).toEqual(Object.keys(BUILT_IN_KEYS).sort());
    for (const [name, key] of Object.entries(BUILT_IN_KEYS)) expect(CATEGORY_ICON_MARKUP[name]).toBe(LIB[key]);
  });

  it('draws every other classic key differently', () => {
    // Built-in drawings appear under both a name and a classic key, so counting both would report
    // false duplicates. The 44 remaining keys plus the 8 built-in names make 52 drawings, which
    // must all differ.
    const shared = new Set(Object.values(BUILT_IN_KEYS));
    const own = Object.entries(LIB).filter(([key]) => !shared.has(key));
    expect(own).toHaveLength(44);
    const drawings = [...own.map(([, markup]) => markup), ...Object.values(CATEGORY_ICON_MARKUP)];
    expect(new Set(drawings).size).toBe(drawings.length);
  });

  it('draws the interface icons and the page drawings differently', () => {
    const drawings = [...Object.values(UI_ICON_MARKUP), FUNNEL_ICON_MARKUP, EYE_ICON_MARKUP, EYE_CROSSED_ICON_MARKUP];
    expect(Object.keys(UI_ICON_MARKUP)).toHaveLength(11);
    expect(new Set(drawings).size).toBe(drawings.length);
  });

  it('resolves every alias and classic chooser option in the classic library', () => {
    // Aliases may share a key, as 人情 and 礼物 both lead to the gift drawing, so uniqueness is asked
    // of the chooser options only.
    const keys = [...Object.values(CATEGORY_ICON_ALIASES), ...CATEGORY_ICON_OPTIONS.map((choice) => choice.key)];
    expect(keys.filter((key) => !Object.hasOwn(LIB, key))).toEqual([]);
    expect(new Set(CATEGORY_ICON_OPTIONS.map((choice) => choice.key)).size).toBe(16);
  });

  it('holds every icon-set key once across the chooser groups, and no other key', () => {
    const grouped = CATEGORY_ICON_TABLER_GROUPS.flatMap((group) => group.options.map((choice) => choice.key));
    // The first check rules out a key listed in two groups, the second a key missing from the
    // groups or unknown to the set. The fixed total has to be updated when the set grows or
    // shrinks.
    expect(new Set(grouped).size).toBe(grouped.length);
    expect([...grouped].sort()).toEqual(Object.keys(SET).sort());
    expect(grouped).toHaveLength(88);
  });

  it('has an icon-set drawing for every classic key, each icon-set key picking its own drawing', () => {
    // The requirement runs one way: a new classic key needs a prefixed counterpart, but the set
    // may hold more, such as 'tabler:coffee'.
    const missing = Object.keys(LIB).filter((key) => !Object.hasOwn(SET, `tabler:${key}`));
    expect(missing).toEqual([]);
    expect(new Set(Object.values(SET)).size).toBe(Object.keys(SET).length);
  });

  it('flattens the groups in order, each option naming its group', () => {
    // The sequence is compared as well, so reordering groups or their options must show up in the
    // flat list too.
    const expected = CATEGORY_ICON_TABLER_GROUPS.flatMap((group) =>
      group.options.map((choice) => ({ key: choice.key, name: choice.name, group: group.key })),
    );
    expect(CATEGORY_ICON_TABLER_OPTIONS.map((choice) => ({ ...choice }))).toEqual(expected);
    expect(CATEGORY_ICON_TABLER_OPTIONS.find((choice) => choice.name === '咖啡')?.key).toBe('tabler:coffee');
  });
});

/**
 * The tables are expanded into one test per drawing, so a failure names its source and key. The
 * page drawings are separate constants and get keys here just for those titles.
 */
const DRAWING_SOURCES: [string, Record<string, string>][] = [
  ['interface icons', { ...UI_ICON_MARKUP }],
  ['page drawings', { funnel: FUNNEL_ICON_MARKUP, eye: EYE_ICON_MARKUP, eyeCrossed: EYE_CROSSED_ICON_MARKUP }],
  ['classic drawings', { ...LIB }],
  ['icon-set drawings', { ...SET }],
];
/**
 * Serves both as the search for drawn shapes and, together with svg, as the list of permitted
 * elements.
 */
const SHAPES = 'path, circle, ellipse, line, polyline, polygon, rect';

describe.each(DRAWING_SOURCES)('%s', (_source, table) => {
  it.each(Object.entries(table))('%s is an inert line drawing in the text colour', (_key, markup) => {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    expect(holder.children).toHaveLength(1);
    const svg = holder.firstElementChild!;
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.getAttribute('fill')).toBe('none');
    // currentColor makes the strokes take the text colour of whatever element holds the icon.
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    // the holder sets the size
    expect(svg.hasAttribute('width') || svg.hasAttribute('height')).toBe(false);
    expect(svg.querySelectorAll(SHAPES).length).toBeGreaterThan(0);
    const elements = [svg, ...svg.querySelectorAll('*')];
    // Whatever is not listed fails, for example a script, style, image or g element, so a new
    // drawing has to be flattened to plain shapes.
    expect(elements.every((element) => element.matches(`svg, ${SHAPES}`))).toBe(true);
    // strokes only: a shape that fills itself would not follow the outer element's "no fill"
    const filled = elements.slice(1).filter((element) => (element.getAttribute('fill') ?? 'none') !== 'none');
    expect(filled.map((element) => element.outerHTML)).toEqual([]);
    // Catches inline event attributes such as onload, in either letter case.
    const handlers = elements.flatMap((element) => element.getAttributeNames().filter((name) => /^on/i.test(name)));
    expect(handlers).toEqual([]);
  });
});

// The markup as the page holds it once parsed.
function parsed(markup: string): string {
  // Serialising can change the spelling, for instance a self-closed path comes back with a closing
  // tag, so expected markup takes the same round trip before it is compared.
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.innerHTML;
}

describe('renderUiIcons', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('fills every interface icon below the root and leaves other names alone', () => {
    const root = document.createElement('div');
    const names = Object.keys(UI_ICON_MARKUP);
    // The buttons show that old content is replaced inside the marked span while the text beside
    // it stays. The five other names cover an unknown one, different case, empty, inherited and a
    // leading blank; none may match.
    root.innerHTML =
      names.map((name) => `<button><span data-icon="${name}">old</span>text</button>`).join('') +
      ['unknown', 'Edit', '', 'toString', ' edit'].map((name) => `<i data-icon="${name}">keep</i>`).join('');
    renderUiIcons(root);
    for (const name of names) {
      expect(root.querySelector(`[data-icon="${name}"]`)!.innerHTML).toBe(parsed(UI_ICON_MARKUP[name]));
    }
    expect([...root.querySelectorAll('i')].map((element) => element.innerHTML)).toEqual(Array(5).fill('keep'));
    expect([...root.querySelectorAll('button')].every((button) => button.textContent === 'text')).toBe(true);
  });

  it('draws the same icons again on a second call', () => {
    const root = document.createElement('div');
    root.innerHTML = '<span data-icon="delete"></span>';
    renderUiIcons(root);
    const first = root.innerHTML;
    renderUiIcons(root);
    expect(root.innerHTML).toBe(first);
    // Filling must replace the content, since appending would leave two drawings after the second
    // call.
    expect(root.querySelectorAll('svg')).toHaveLength(1);
  });

  it('fills the whole page without a root, and only the given subtree with one', () => {
    document.body.innerHTML =
      '<span id="outside" data-icon="book"></span><div id="list"><span id="inside" data-icon="edit"></span></div>';
    // The subtree call has to come first: the outer icon is still empty afterwards, which proves
    // the limit, and the call without a root then fills it.
    renderUiIcons(document.getElementById('list'));
    expect(document.getElementById('outside')!.innerHTML).toBe('');
    expect(document.getElementById('inside')!.innerHTML).toBe(parsed(UI_ICON_MARKUP.edit));
    renderUiIcons();
    expect(document.getElementById('outside')!.innerHTML).toBe(parsed(UI_ICON_MARKUP.book));
  });

  // Only an omitted root means the whole page. A null, as getElementById gives for an absent
  // element, must draw nothing, which the still empty icon on the page confirms.
  it.each([
    ['a missing element', null],
    ['something that cannot be searched', {}],
  ])('does nothing with %s', (_label, root) => {
    document.body.innerHTML = '<span id="icon" data-icon="book"></span>';
    expect(() => renderUiIcons(root as unknown as ParentNode)).not.toThrow();
    expect(document.getElementById('icon')!.innerHTML).toBe('');
  });
});

describe('generated icon-set module', () => {
  it('is up to date with the pinned package', () => {
    // Runs the script with the same Node executable as the tests; its relative path needs the
    // project root as working directory. The error output is compared before the exit status so
    // that a failure shows the script's own message.
    const run = spawnSync(process.execPath, ['scripts/gen-tabler-icons.mjs', '--check'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('carries the licence notice of the icon set', () => {
    const module = readFileSync('src/shell/category-icons-tabler.ts', 'utf8');
    const copyright = readFileSync('node_modules/@tabler/icons/LICENSE', 'utf8')
      .split('\n')
      .find((line) => line.startsWith('Copyright'))!;
    expect(module).toContain(`// ${copyright.trim()}`);
    expect(module).toContain('// Permission is hereby granted, free of charge');
  });
});
