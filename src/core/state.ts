// The four global state objects and the shapes every subsystem shares.
// They are created once at page load and only ever changed field by field.

/** Ids are numbers (made by nextId, or 1..7 for the built-in accounts) or texts (server ids, form values). */
export type Id = number | string;

/**
 * "neutral" counts for neither side: inferLegacySides skips it, so a name used only by neutral
 * records is inferred as expense.
 */
export type TypeSide = 'income' | 'expense' | 'neutral';
export type CategorySide = 'income' | 'expense';

/** A loose object for shapes owned by later subsystems (budget, funds, pension, server overview, ...). */
export type LooseObject = { [key: string]: any };

/** One entry of a book. Other writers (funds, pension, import, server, restores) add fields of their own. */
export interface LedgerRecord {
  /**
   * May be a number or a text, and 1 === "1" is false, so the choice of comparison matters:
   * loadBooks matches with ===, inferLegacySides with sameId.
   */
  id: Id;
  type: string;
  amount: number;
  amountCents: number;
  category: string;
  note: string;
  date: string;
  time?: string;
  account: Id | null;
  toAccount?: Id | null;
  transferMode?: string | null;
  transferParty?: string | null;
  depositDir?: string | null;
  depositTarget?: string | null;
  depositLinkId?: Id | null;
  depositFinal?: boolean;
  loanMode?: string | null;
  loanParty?: string | null;
  loanLinkId?: Id | null;
  payMode?: string | null;
  payParty?: string | null;
  payLinkId?: Id | null;
  reimbursementParty?: string | null;
  reimbursementLinkId?: Id | null;
  refundLinkId?: Id | null;
  fundProjectId?: string | null;
  fundMode?: string | null;
  fundAction?: string | null;
  fundManual?: boolean;
  fundScheduledDate?: string | null;
  fundScheduleKey?: string | null;
  fundResult?: string | null;
  fundCorrectedAt?: string;
  fixedIncomePlanId?: Id | null;
  fixedIncomeMonth?: string | null;
  importSource?: string;
  importSourceFile?: string;
  importSourceRow?: number | string;
  investmentPlanId?: Id | null;
  /**
   * Any field name passes the type check because of this signature, so a misspelt one is not
   * caught at compile time.
   */
  [key: string]: any;
}

export interface Account {
  id: Id;
  name: string;
  /** "资金" or "负债" */
  kind: string;
  initial: number;
  initialCents?: number;
  fundOnly?: boolean;
  fundProjectId?: string;
  [key: string]: any;
}

export interface Book {
  id: Id;
  name: string;
  /** The book's label; groups books in the picker. */
  category: string;
  [key: string]: any;
}

/**
 * loadCustomTypes casts stored objects to this shape unchecked, so a side can be missing at run
 * time.
 */
export interface CustomType {
  name: string;
  side: TypeSide;
  [key: string]: any;
}

/**
 * isValidGroup sets the limits, and one bad group makes the whole system invalid. Keys and names
 * are unique among groups, and an item may stand in one group only.
 */
export interface CategoryGroup {
  key: string;
  name: string;
  /**
   * Missing only before normalizeCategorySystem has run. It gives template keys "expense" and the
   * name "收入" "income"; another group becomes income only when it has items and all of them are
   * inferred as income.
   */
  side?: CategorySide;
  icon: string;
  /**
   * Must be # and six hex digits: "#6E8790" passes, "#fff" does not.
   */
  color: string;
  background: string;
  items: string[];
}

export interface CategorySystem {
  groups: CategoryGroup[];
  /**
   * A name here may not also be an item of a group. Syncing treats hidden names as known, so a
   * hidden custom category is not put back into a group.
   */
  hidden: string[];
}

export interface DataState {
  /**
   * Null until loadBooks picks the stored book, or the first one when the stored id matches none.
   * It must be set before the loaders of the current book's data run.
   */
  currentBookId: Id | null;
  authUser: LooseObject | null;
  authStatus: 'guest' | 'loading' | 'authenticated';
  offlineMode: boolean;
  books: Book[];
  /**
   * Holds the current book only. load and save both assign this field, so read it afresh instead
   * of keeping a reference to the list.
   */
  records: LedgerRecord[];
  accounts: Account[];
  customTypes: CustomType[];
  customCategories: string[];
  customCategoryIcons: { [name: string]: string };
  /**
   * While null, syncing does nothing and saveCategorySystem throws. Syncing builds a new object
   * rather than changing this one, so a failed save can put the prior system back.
   */
  categorySystem: CategorySystem | null;
  backendCategoryIds: { [name: string]: string };
  backendTypeIds: { [name: string]: string };
  backendBooksLoaded: boolean;
  backendOptionsLoaded: boolean;
  backendRecordsLoaded: boolean;
  backendOverview: LooseObject | null;
  budgetData: LooseObject | null;
  investmentPlans: LooseObject[];
  fundProjects: LooseObject[];
  /**
   * Null is meaningful when saving: saveFixedIncomePlan then removes the stored key.
   */
  fixedIncomePlan: LooseObject | null;
}

export interface UiState {
  activeTab: string;
  editingRecordId: Id | null;
  recordEditReturn: LooseObject | null;
  editingAccountId: Id | null;
  editingBookId: Id | null;
  selectedType: string | null;
  selectedCategory: string | null;
  selectedDepositDir: string | null;
  selectedLoanMode: string | null;
  selectedPayMode: string | null;
  selectedTransferMode: string | null;
  balanceTargetAccountId: Id | null;
  chartType: 'bar' | 'pie';
  chartKind: 'expense' | 'income' | 'combined';
  detailExpanded: boolean;
  detailVisibleCount: number;
  detailBrowsePosition: LooseObject | null;
  detailReportReturn: LooseObject | null;
  detailPeriod: string;
  detailFiltersExpanded: boolean;
  customTypeSideDraft: TypeSide;
  startupNotice: string;
  recordSaveInFlight: boolean;
  recordDeleteInFlight: boolean;
  bookSaveInFlight: boolean;
  bookDeleteInFlight: boolean;
  accountSaveInFlight: boolean;
  accountDeleteInFlight: boolean;
  /** Set when the custom category box opens. */
  customCategoryIconDraft?: string;
}

export interface FilterState {
  fromDate: string;
  toDate: string;
  account: string;
  category: string;
  reportSide: string;
  searchKey: string;
  periodMode: string;
  month: string;
  year: string;
}

export interface ReportState {
  periodMode: string;
  month: string;
  year: string;
  fromDate: string;
  toDate: string;
}

// Kept local so this module depends on nothing (helpers and constants import it).
function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Uses local getters, since a UTC date could fall in the neighbouring month around midnight.
 * getMonth counts from 0, so March 2025 gives 2 + 1 and "2025-03".
 */
function localMonthOf(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}`;
}

/** The detail list's query as it stands at page load; month and year come from the local clock now. */
export function initialFilterState(now: Date = new Date()): FilterState {
  return {
    fromDate: '',
    toDate: '',
    account: '',
    category: '',
    reportSide: '',
    searchKey: '',
    periodMode: 'period',
    month: localMonthOf(now),
    year: String(now.getFullYear()).padStart(4, '0'),
  };
}

/**
 * The range runs from the first of the month to today: 5 March 2025 gives "2025-03-01" to
 * "2025-03-05". Both ends use the same moment, so they cannot straddle a month change.
 */
function initialReportState(now: Date = new Date()): ReportState {
  const month = localMonthOf(now);
  return {
    periodMode: 'month',
    month,
    year: String(now.getFullYear()).padStart(4, '0'),
    fromDate: `${month}-01`,
    toDate: `${month}-${pad2(now.getDate())}`,
  };
}

/**
 * These are the values before any loader has run; offlineMode starts false here whatever
 * offlineModeSwitch answers.
 */
export const dataState: DataState = {
  currentBookId: null,
  authUser: null,
  authStatus: 'guest',
  offlineMode: false,
  books: [],
  records: [],
  accounts: [],
  customTypes: [],
  customCategories: [],
  customCategoryIcons: {},
  categorySystem: null,
  backendCategoryIds: {},
  backendTypeIds: {},
  backendBooksLoaded: false,
  backendOptionsLoaded: false,
  backendRecordsLoaded: false,
  backendOverview: null,
  budgetData: null,
  investmentPlans: [],
  fundProjects: [],
  fixedIncomePlan: null,
};

export const uiState: UiState = {
  activeTab: 'home',
  editingRecordId: null,
  recordEditReturn: null,
  editingAccountId: null,
  editingBookId: null,
  selectedType: null,
  selectedCategory: null,
  selectedDepositDir: null,
  selectedLoanMode: null,
  selectedPayMode: null,
  selectedTransferMode: null,
  balanceTargetAccountId: null,
  chartType: 'bar',
  chartKind: 'expense',
  detailExpanded: false,
  detailVisibleCount: 100,
  detailBrowsePosition: null,
  detailReportReturn: null,
  detailPeriod: 'month',
  detailFiltersExpanded: false,
  customTypeSideDraft: 'neutral',
  startupNotice: '',
  recordSaveInFlight: false,
  recordDeleteInFlight: false,
  bookSaveInFlight: false,
  bookDeleteInFlight: false,
  accountSaveInFlight: false,
  accountDeleteInFlight: false,
};

/**
 * Computed once when the module loads, so a page left open into a new month keeps the old one
 * until the fields are assigned again.
 */
export const filterState: FilterState = initialFilterState();

export const reportState: ReportState = initialReportState();
