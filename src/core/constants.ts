// Built-in tables and the stored key names of the ledger.
import { type Account, dataState, type Id } from './state';

/** The nine built-in record types, in chip order. */
export const TYPES: readonly string[] = Object.freeze([
  '支出',
  '收入',
  '转账',
  '余额',
  '借贷',
  '代付',
  '报销',
  '退款',
  '押金',
]);

/** The types that always need an account: the same nine. */
export const FLOW_TYPES: readonly string[] = Object.freeze([...TYPES]);

export interface DepositDir {
  readonly key: string;
  readonly label: string;
  readonly side: 'neutral';
  readonly flow: 'in' | 'out';
}

export const DEPOSIT_DIRS: readonly DepositDir[] = Object.freeze([
  Object.freeze({ key: '收', label: '主动收', side: 'neutral', flow: 'in' } as const),
  Object.freeze({ key: '退', label: '我退给别人', side: 'neutral', flow: 'out' } as const),
  Object.freeze({ key: '付', label: '主动付给别人', side: 'neutral', flow: 'out' } as const),
  Object.freeze({ key: '退回', label: '别人退回', side: 'neutral', flow: 'in' } as const),
]);

/**
 * Accounts of a book that has none stored. Frozen: every book takes its own deep copy
 * (e.g. `DEFAULT_ACCOUNTS.map((a) => ({ ...a }))`).
 */
export const DEFAULT_ACCOUNTS: readonly Readonly<Account>[] = Object.freeze([
  Object.freeze({ id: 1, name: '现金', kind: '资金', initial: 0 }),
  Object.freeze({ id: 2, name: '银行卡', kind: '资金', initial: 0 }),
  Object.freeze({ id: 3, name: '支付宝', kind: '资金', initial: 0 }),
  Object.freeze({ id: 4, name: '微信', kind: '资金', initial: 0 }),
  Object.freeze({ id: 5, name: '信用卡', kind: '负债', initial: 0 }),
  Object.freeze({ id: 6, name: '花呗', kind: '负债', initial: 0 }),
  Object.freeze({ id: 7, name: '京东白条', kind: '负债', initial: 0 }),
]);

export interface CategoryGroupTemplate {
  readonly key: string;
  readonly name: string;
  readonly icon: string;
  readonly color: string;
  readonly background: string;
  readonly items: readonly string[];
}

function groupTemplate(
  key: string,
  name: string,
  icon: string,
  color: string,
  background: string,
  items: string[],
): CategoryGroupTemplate {
  return Object.freeze({ key, name, icon, color, background, items: Object.freeze(items) });
}

/** Template of the default category system; its keys mark template groups. */
export const CATEGORY_GROUPS: readonly CategoryGroupTemplate[] = Object.freeze([
  groupTemplate('food', '食品酒水', 'dining', '#E57C58', '#FFF0EA', [
    '餐饮',
    '买菜',
    '早餐',
    '午餐',
    '晚餐',
    '水果',
    '零食',
    '饮料',
  ]),
  groupTemplate('fun', '休闲娱乐', 'entertainment', '#9A6AD6', '#F3EDFC', [
    '娱乐',
    '游戏',
    '电影',
    '聚会',
    '旅游',
    '运动',
  ]),
  groupTemplate('study', '学习进修', 'education', '#4D91C7', '#EAF4FB', [
    '教育',
    '学习',
    '书籍',
    '课程',
    '考试',
    '培训',
  ]),
  groupTemplate('transport', '交通通讯', 'transport', '#3C9A94', '#E8F7F5', [
    '交通',
    '公交',
    '地铁',
    '打车',
    '火车',
    '飞机',
    '通讯',
  ]),
  groupTemplate('clothing', '衣服服饰', 'shopping', '#D56B94', '#FCECF3', [
    '购物',
    '衣服',
    '鞋包',
    '美容',
    '配饰',
    '理发',
  ]),
  groupTemplate('love', '恋爱基金', 'love', '#E46B7E', '#FDECEF', ['恋爱', '约会', '礼物', '纪念日', '红包']),
  groupTemplate('medical', '医疗保险', 'health', '#D36D65', '#FCEDEB', ['医疗', '看病', '药品', '保险', '体检']),
  groupTemplate('dorm', '宿舍公摊', 'dorm', '#C18A45', '#FCF4E7', ['居住', '房租', '水电', '宿舍', '公摊', '物业']),
  groupTemplate('other', '其他杂项', 'other', '#6E8790', '#EEF3F4', ['其他', '日用', '宠物', '人情', '家居', '杂项']),
]);

/** Slice colours of the report pie, in order. */
export const REPORT_PIE_COLORS: readonly string[] = Object.freeze([
  '#3D947D',
  '#D29558',
  '#6987C0',
  '#B87596',
  '#91A554',
  '#9378B9',
  '#55A2AE',
  '#C66D64',
  '#BCA454',
  '#607793',
  '#86B69A',
  '#A87849',
  '#9CB5DB',
  '#985C7B',
  '#B4C17E',
  '#B9A5D3',
  '#347C89',
  '#DDA08B',
  '#897C45',
  '#939E9D',
]);

/** The storage schema the migrations bring stored data to. */
export const STORAGE_SCHEMA_VERSION = 2;
/** The version written into backup files. */
export const DATA_VERSION = 3;

// ---- Stored keys ----

export const LEDGER_KEY_PREFIX = 'nubrik_';

export const BOOKS_KEY = 'nubrik_books';
export const CURRENT_BOOK_KEY = 'nubrik_current_book';
export const CUSTOM_TYPES_KEY = 'nubrik_custom_types';
export const CUSTOM_CATEGORIES_KEY = 'nubrik_custom_categories';
export const CUSTOM_CATEGORY_ICONS_KEY = 'nubrik_custom_category_icons';
export const CATEGORY_SYSTEM_KEY = 'nubrik_category_system';
export const STORAGE_SCHEMA_KEY = 'nubrik_schema_version';
export const PENDING_SYNC_KEY = 'nubrik_pending_sync';
export const LOCAL_SNAPSHOT_OWNER_KEY = 'nubrik_snapshot_owner';
/** Single-book keys of the oldest schema; only the migrations read them. */
export const STORAGE_KEY = 'nubrik_records';
export const ACCOUNTS_KEY = 'nubrik_accounts';

export const RECORDS_KEY_PREFIX = 'nubrik_records_';
export const ACCOUNTS_KEY_PREFIX = 'nubrik_accounts_';
export const BUDGETS_KEY_PREFIX = 'nubrik_budgets_';
export const INVESTMENT_PLANS_KEY_PREFIX = 'nubrik_investment_plans_';
export const FUND_PROJECTS_KEY_PREFIX = 'nubrik_fund_projects_';
export const FIXED_INCOME_KEY_PREFIX = 'nubrik_fixed_income_';

// Per-book key builders: the book id as text (a number in its decimal digits, a text unchanged).
// Without an argument they name the current book's key.
export function recordsKey(bookId: Id | null = dataState.currentBookId): string {
  return RECORDS_KEY_PREFIX + String(bookId);
}

export function accountsKey(bookId: Id | null = dataState.currentBookId): string {
  return ACCOUNTS_KEY_PREFIX + String(bookId);
}

export function budgetKey(bookId: Id | null = dataState.currentBookId): string {
  return BUDGETS_KEY_PREFIX + String(bookId);
}

export function investmentPlansKey(bookId: Id | null = dataState.currentBookId): string {
  return INVESTMENT_PLANS_KEY_PREFIX + String(bookId);
}

export function fundProjectsKey(bookId: Id | null = dataState.currentBookId): string {
  return FUND_PROJECTS_KEY_PREFIX + String(bookId);
}

export function fixedIncomeKey(bookId: Id | null = dataState.currentBookId): string {
  return FIXED_INCOME_KEY_PREFIX + String(bookId);
}

/** Keys with the ledger prefix belong to the ledger; every other key is device-only. */
export function isLedgerKey(key: unknown): boolean {
  return String(key).startsWith(LEDGER_KEY_PREFIX);
}
