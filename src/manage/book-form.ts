// Books as the user sees them: the header's book picker, the settings page's list and its
// add-or-rename form, the switch to another book and the deletion of a book.
import {
  accountsKey,
  BOOKS_KEY,
  budgetKey,
  CURRENT_BOOK_KEY,
  fixedIncomeKey,
  fundProjectsKey,
  investmentPlansKey,
  recordsKey,
} from '../core/constants';
import { nextId, resetFilterState, sameId, userFacingError } from '../core/helpers';
import { type Account, type Book, dataState, type Id, type LedgerRecord, uiState } from '../core/state';
import {
  load,
  loadAccounts,
  loadFixedIncomePlan,
  loadFundProjects,
  loadInvestmentPlans,
  saveBooks,
} from '../core/storage';
import { appStorage, type StorageChangeSet } from '../core/storage-adapter';
import { resetForm } from '../entry/record-form';
import {
  backendWritesEnabled,
  isBackendRefusal,
  markLocalChangePending,
  shouldMarkLocalChange,
} from '../server/api-client';
import { appConfirm, appNotice } from '../shell/dialogs';
import { fillCategoryFilter } from '../shell/filters';
import { renderUiIcons } from '../shell/icons';
import { renderAccountSelects, renderCompactFilterPicker } from '../shell/selects';
import { type AppHooks, callHook, render, switchTab } from '../shell/view';
import { callServer, resetAccountForm, type ServerOutcome, settle } from './account-form';

// ---------------------------------------------------------------------------------------------
// Server seam. The server client is not part of this build yet: until one is installed every
// book write is local, whatever the write gate answers.

interface BackendBookPayload {
  name: string;
  group_name: string;
}

export interface BookServerClient {
  createBook(payload: BackendBookPayload): Promise<unknown>;
  updateBook(bookId: Id, payload: BackendBookPayload): Promise<unknown>;
  deleteBook(bookId: Id): Promise<unknown>;
  mapBackendBook(reply: unknown): Book;
  /**
   * The server's accounts and records of one book, read and checked as the hydration reads them;
   * false when the answer lacks what is needed. They leave `dataState` alone: the caller decides
   * whether the book is still current when the answer arrives.
   */
  fetchBookAccounts(bookId: Id): Promise<Account[] | false>;
  fetchBookRecords(bookId: Id): Promise<LedgerRecord[] | false>;
  refreshBackendOverviewAfterWrite(): Promise<unknown>;
  /**
   * Reloads the whole local state after the server could not be reached (also resets the forms);
   * false once the session has ended: nothing was reloaded and the writer stops.
   */
  restoreLocalStateFromStorage(): boolean;
}

let bookServer: BookServerClient | null = null;

export function installBookServer(client: BookServerClient | null): void {
  bookServer = client;
}

function bookServerRoad(): BookServerClient | null {
  return bookServer && backendWritesEnabled() ? bookServer : null;
}

// ---------------------------------------------------------------------------------------------
// Texts

const UNLABELLED = '未分类';
const MSG_BUSY = '正在处理，请稍候';
const MSG_NAME_MISSING = '请填写账本名称';
const MSG_EDITED_BOOK_GONE = '找不到正在编辑的账本，请重新选择';
const MSG_RENAMED = '已保存修改';
const MSG_RENAMED_DUPLICATE = '已保存修改（注意：还有同名账本，请留意区分）';
const MSG_ADDED = '已添加账本';
const MSG_ADDED_DUPLICATE = '已添加账本（注意：已有同名账本，请留意区分）';
const MSG_ADDED_LOCALLY_AFTER_FAILURE = '服务端不可用，已保存到本地';
const MSG_ADDED_LOCALLY_AFTER_FAILURE_DUPLICATE = '服务端不可用，已保存到本地（另有同名账本）';
const MSG_RENAMED_ON_SERVER = '已保存到账本服务端';
const MSG_RENAMED_ON_SERVER_DUPLICATE = '已保存到账本服务端（注意：已有同名账本，请留意区分）';
const MSG_ADDED_ON_SERVER = '已添加到账本服务端';
const MSG_ADDED_ON_SERVER_DUPLICATE = '已添加到账本服务端（注意：已有同名账本，请留意区分）';
const MSG_RENAME_NOT_FOUND_LOCALLY = '服务端不可用，本地未找到原账本，修改未保存';
const MSG_RENAMED_LOCALLY_AFTER_FAILURE = '服务端不可用，已在本地保存修改';
const MSG_DELETE_WHILE_SAVING = '正在保存，请稍候';
const MSG_DELETE_WHILE_DELETING = '正在删除，请稍候';
const MSG_KEEP_ONE_BOOK = '至少要保留一个账本';
const MSG_DELETED_ON_SERVER = '已删除账本（已同步服务端）';
const MSG_DELETED_ON_SERVER_LISTS_LATER = '已删除账本（服务端已删除，明细刷新稍后重试）';
const MSG_DELETE_UNSAFE_LOCALLY = '服务端不可用，本地无法安全删除这本账';
const MSG_DELETED_LOCALLY_AFTER_FAILURE = '服务端不可用，已在本地删除账本';
// Failed writes of this device's store: the prior state is kept and the user is told.
const MSG_SAVE_FAILED = '保存失败，原账本和填写内容已保留；请检查手机存储空间后重试';
const MSG_DELETE_FAILED = '删除失败，账本和其中的账目都已保留；请检查手机存储空间后重试';
const MSG_SWITCH_FAILED = '切换账本失败，仍在使用原账本；请检查手机存储空间后重试';
const LABEL_ADD = '添加账本';
const LABEL_RENAME = '保存修改';
const LABEL_SAVING = '保存中…';
const LABEL_DELETING = '删除中…';
const MESSAGE_MS = 3000;
const WARNING_MS = 5000;

/** The per-book key builders, in the order a deletion removes them. */
const BOOK_KEY_BUILDERS: ReadonlyArray<(bookId: Id) => string> = [
  recordsKey,
  accountsKey,
  budgetKey,
  investmentPlansKey,
  fundProjectsKey,
  fixedIncomeKey,
];

/** The five detail-filter fields a book change empties. */
const FILTER_FIELDS = ['fromDate', 'toDate', 'filterAccountSel', 'filterCategorySel', 'searchInput'];

// ---------------------------------------------------------------------------------------------
// Small helpers

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function fieldText(id: string): string {
  return String(byId<HTMLInputElement>(id)?.value ?? '');
}

function setFieldText(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

function findBook(id: Id | null | undefined): Book | undefined {
  return dataState.books.find((book) => sameId(book.id, id));
}

/** A book's label as shown and compared: "未分类" when it has none. */
function labelOf(book: Book): string {
  const label = book.category;
  return label === undefined || label === null || String(label) === '' ? UNLABELLED : String(label);
}

function nameOf(book: Book): string {
  return book.name === undefined || book.name === null ? '' : String(book.name);
}

function isCurrentBook(book: Book): boolean {
  return sameId(book.id, dataState.currentBookId);
}

function hasDuplicateWarning(reply: Record<string, unknown>): boolean {
  const warnings = reply.warnings;
  return (
    Array.isArray(warnings) &&
    warnings.some((warning) => !!warning && (warning as { code?: unknown }).code === 'duplicate_book_name')
  );
}

// ---------------------------------------------------------------------------------------------
// Message line and busy state

let bookMsgTimer: ReturnType<typeof setTimeout> | null = null;

function clearBookMsg(): void {
  if (bookMsgTimer !== null) clearTimeout(bookMsgTimer);
  bookMsgTimer = null;
  const line = byId('bookMsg');
  if (!line) return;
  line.textContent = '';
  line.classList.remove('warn');
}

/** Writes the message line; it empties after 5 s for a warning, else 3 s, a newer message restarting the count. */
export function showBookMsg(text: string, isWarn = false): void {
  if (bookMsgTimer !== null) clearTimeout(bookMsgTimer);
  bookMsgTimer = null;
  const line = byId('bookMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('warn', isWarn);
  bookMsgTimer = setTimeout(
    () => {
      bookMsgTimer = null;
      line.textContent = '';
      line.classList.remove('warn');
    },
    isWarn ? WARNING_MS : MESSAGE_MS,
  );
}

function drawBookBusy(): void {
  const busy = uiState.bookSaveInFlight || uiState.bookDeleteInFlight;
  const save = byId<HTMLButtonElement>('bookSaveBtn');
  const cancel = byId<HTMLButtonElement>('bookCancelBtn');
  if (save) {
    save.disabled = busy;
    if (uiState.bookSaveInFlight) save.textContent = LABEL_SAVING;
    else if (uiState.bookDeleteInFlight) save.textContent = LABEL_DELETING;
    else save.textContent = uiState.editingBookId === null ? LABEL_ADD : LABEL_RENAME;
  }
  if (cancel) cancel.disabled = busy;
}

function setBookSaveBusy(busy: boolean): void {
  uiState.bookSaveInFlight = busy;
  drawBookBusy();
}

function setBookDeleteBusy(busy: boolean): void {
  uiState.bookDeleteInFlight = busy;
  drawBookBusy();
}

// ---------------------------------------------------------------------------------------------
// Picker and list

/** Refills the header's book picker: one option group per label, in the order labels first appear. */
export function renderBookSelect(): void {
  const select = byId<HTMLSelectElement>('bookSel');
  if (!select) return;
  select.replaceChildren();
  const groups = new Map<string, HTMLOptGroupElement>();
  for (const book of dataState.books) {
    const label = labelOf(book);
    let group = groups.get(label);
    if (!group) {
      group = document.createElement('optgroup');
      group.label = label;
      groups.set(label, group);
      select.append(group);
    }
    const option = document.createElement('option');
    option.value = String(book.id);
    option.textContent = nameOf(book);
    group.append(option);
  }
  select.value = dataState.currentBookId === null ? '' : String(dataState.currentBookId);
  renderCompactFilterPicker('bookSel', 'bookPickerBtn', 'bookPickerMenu', '选择账本');
}

function textElement(tag: string, className: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

function rowAction(text: string, label: string, icon: string, action: () => unknown, danger = false): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = danger ? 'row-action danger' : 'row-action';
  button.title = label;
  button.setAttribute('aria-label', label);
  const drawing = document.createElement('span');
  drawing.className = 'ui-icon';
  drawing.dataset.icon = icon;
  drawing.setAttribute('aria-hidden', 'true');
  button.append(drawing, textElement('span', 'row-action-label', text));
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void action();
  });
  return button;
}

/** Redraws the settings page's book list. */
export function renderBookList(): void {
  const list = byId('bookList');
  if (!list) return;
  if (dataState.books.length === 0) {
    list.replaceChildren(textElement('p', 'empty-note book-list-empty', '还没有账本，先建一个吧'));
    return;
  }
  const rows = dataState.books.map((book) => {
    const current = isCurrentBook(book);
    const row = document.createElement('div');
    row.className = current ? 'book-row current' : 'book-row';
    row.dataset.bookId = String(book.id);
    const main = document.createElement('div');
    main.className = 'book-row-main';
    main.append(textElement('span', 'book-row-name', nameOf(book)));
    const tags = document.createElement('div');
    tags.className = 'book-row-tags';
    tags.append(textElement('span', 'book-tag', labelOf(book)));
    if (current) tags.append(textElement('span', 'book-tag book-tag-current', '当前'));
    main.append(tags);
    const actions = document.createElement('div');
    actions.className = 'book-row-actions';
    actions.append(
      rowAction('使用', '使用这个账本', 'book', () => {
        if (switchBook(book.id)) toggleBookPanel(false);
      }),
      rowAction('编辑', '编辑账本', 'edit', () => startEditBook(book.id)),
      rowAction('删除', '删除账本', 'delete', () => deleteBook(book.id), true),
    );
    row.append(main, actions);
    return row;
  });
  list.replaceChildren(...rows);
  renderUiIcons(list);
}

/** Shows the settings page, or with false goes back to the home page. */
function toggleBookPanel(show: boolean): void {
  switchTab(show ? 'book' : 'home');
}

// ---------------------------------------------------------------------------------------------
// The current book

/** Bumped whenever this module makes a book current, so that late server answers can tell. */
let currentBookEpoch = 0;

/**
 * Stores the book's own id as the current book, then makes it current in memory. When the store
 * fails nothing changes: the previous book stays current with its lists, and the error is thrown.
 */
function commitCurrentBook(book: Book): void {
  appStorage.set(CURRENT_BOOK_KEY, JSON.stringify(book.id));
  dataState.currentBookId = book.id;
  currentBookEpoch += 1;
}

/** Loads the current book's lists, in the fixed order. */
function loadCurrentBookLists(): void {
  load();
  loadAccounts();
  loadBookPlans();
}

function loadBookPlans(): void {
  loadInvestmentPlans();
  loadFundProjects();
  loadFixedIncomePlan();
  callHook('loadBudgetData');
}

function resetForBookChange(): void {
  resetForm();
  resetAccountForm();
  resetFilterState();
  for (const id of FILTER_FIELDS) setFieldText(id, '');
}

interface BookLists {
  accounts: Account[];
  records: LedgerRecord[];
}

/** Both lists of the book from the server, or null when either read failed. */
async function fetchBookLists(server: BookServerClient, bookId: Id): Promise<BookLists | null> {
  try {
    const [accounts, records] = await Promise.all([server.fetchBookAccounts(bookId), server.fetchBookRecords(bookId)]);
    if (!Array.isArray(accounts) || !Array.isArray(records)) return null;
    return { accounts, records };
  } catch {
    return null;
  }
}

/** Whether the book that was made current at `epoch` is still the current book. */
function stillCurrent(epoch: number, bookId: Id): boolean {
  return epoch === currentBookEpoch && sameId(dataState.currentBookId, bookId);
}

type ListsAnswer = 'read' | 'failed' | 'stale';

/**
 * Puts the server's lists of a book that was just made current in place, or runs `onFailure` when
 * either read failed. An answer that arrives after another book was made current changes nothing.
 */
async function adoptServerLists(server: BookServerClient, bookId: Id, onFailure: () => void): Promise<ListsAnswer> {
  const epoch = currentBookEpoch;
  const lists = await fetchBookLists(server, bookId);
  if (!stillCurrent(epoch, bookId)) return 'stale';
  if (!lists) {
    onFailure();
    return 'failed';
  }
  dataState.accounts = lists.accounts;
  dataState.records = lists.records;
  dataState.backendRecordsLoaded = true;
  return 'read';
}

function emptyListsAfterFailedRead(): void {
  dataState.accounts = [];
  dataState.records = [];
  dataState.backendRecordsLoaded = false;
}

/** Makes another book current; `id` may be a number or a text. Answers whether it switched. */
export function switchBook(id: Id): boolean {
  const book = findBook(id);
  if (!book) return false;
  try {
    commitCurrentBook(book);
  } catch (error) {
    renderBookSelect();
    void appNotice(userFacingError(error, MSG_SWITCH_FAILED));
    return false;
  }
  loadCurrentBookLists();
  resetForBookChange();
  renderBookSelect();
  renderAccountSelects();
  fillCategoryFilter();
  callHook('renderFixedIncomeSettings');
  callHook('processDueInvestmentPlans');
  callHook('processDueFixedIncome');
  render();
  const server = bookServer;
  if (server && dataState.backendBooksLoaded) {
    // The local lists just loaded stay in place until the server's arrive, and stay on a failure.
    void adoptServerLists(server, book.id, () => {
      dataState.backendRecordsLoaded = false;
    }).then((answer) => {
      if (answer === 'stale') return;
      if (answer === 'read') renderAccountSelects();
      render();
    });
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Rename and add

interface BookFingerprint {
  name: string;
  category: string;
}

function bookFingerprint(book: Book | null | undefined): BookFingerprint | null {
  if (!book || typeof book !== 'object') return null;
  return { name: nameOf(book), category: labelOf(book) };
}

/** The one local book with this name and label; null when none or several match. */
function findLocalBookByFingerprint(fingerprint: BookFingerprint | null | undefined): Book | null {
  if (!fingerprint) return null;
  const matches = dataState.books.filter(
    (book) => nameOf(book) === fingerprint.name && labelOf(book) === fingerprint.category,
  );
  return matches.length === 1 ? matches[0] : null;
}

export function startEditBook(id: Id): void {
  const book = findBook(id);
  if (!book) return;
  uiState.editingBookId = id;
  setFieldText('bookName', nameOf(book));
  setFieldText('bookCategory', labelOf(book));
  const save = byId('bookSaveBtn');
  if (save) save.textContent = LABEL_RENAME;
  const cancel = byId('bookCancelBtn');
  if (cancel) cancel.hidden = false;
  clearBookMsg();
}

export function resetBookForm(): void {
  uiState.editingBookId = null;
  setFieldText('bookName', '');
  setFieldText('bookCategory', '');
  const save = byId('bookSaveBtn');
  if (save) save.textContent = LABEL_ADD;
  const cancel = byId('bookCancelBtn');
  if (cancel) cancel.hidden = true;
  clearBookMsg();
}

/** Saves the book list changed by `change`; on a failed write the list as it was comes back. */
function commitBooks(change: () => void): boolean {
  const prior = JSON.stringify(dataState.books);
  change();
  try {
    saveBooks();
    return true;
  } catch {
    dataState.books = JSON.parse(prior) as Book[];
    return false;
  }
}

function redrawBooks(): void {
  renderBookSelect();
  renderBookList();
  callHook('renderOverview');
}

/** Adds a book, or renames the one being edited. */
export async function handleBookSave(): Promise<void> {
  if (uiState.bookSaveInFlight || uiState.bookDeleteInFlight) {
    showBookMsg(MSG_BUSY, true);
    return;
  }
  const typedName = fieldText('bookName');
  const typedLabel = fieldText('bookCategory');
  const name = typedName.trim();
  const label = typedLabel.trim() || UNLABELLED;
  if (!name) {
    showBookMsg(MSG_NAME_MISSING);
    return;
  }
  const editingId = uiState.editingBookId;
  const renaming = editingId !== null && editingId !== undefined;
  const duplicate = dataState.books.some((book) => nameOf(book) === name && !(renaming && sameId(book.id, editingId)));
  const edited = renaming ? findBook(editingId) : undefined;
  if (renaming && !edited) {
    showBookMsg(MSG_EDITED_BOOK_GONE, true);
    return;
  }

  let fellBack = false;
  const server = bookServerRoad();
  if (server && edited && typeof edited.id === 'string') {
    await renameOnServer(server, edited, name, label);
    return;
  }
  if (server && !renaming) {
    fellBack = await addOnServer(server, name, label);
    if (!fellBack) return;
  }

  const saved = commitBooks(() => {
    const target = renaming ? findBook(editingId) : undefined;
    if (target) {
      target.name = name;
      target.category = label;
    } else {
      dataState.books.push({ id: nextId(dataState.books), name, category: label });
    }
  });
  if (!saved) {
    setFieldText('bookName', typedName);
    setFieldText('bookCategory', typedLabel);
    showBookMsg(MSG_SAVE_FAILED, true);
    return;
  }
  if (fellBack || shouldMarkLocalChange()) markLocalChangePending(renaming ? 'book_edit' : 'book_write');
  resetBookForm();
  if (renaming) showBookMsg(duplicate ? MSG_RENAMED_DUPLICATE : MSG_RENAMED, duplicate);
  else if (fellBack) {
    showBookMsg(duplicate ? MSG_ADDED_LOCALLY_AFTER_FAILURE_DUPLICATE : MSG_ADDED_LOCALLY_AFTER_FAILURE, true);
  } else showBookMsg(duplicate ? MSG_ADDED_DUPLICATE : MSG_ADDED, duplicate);
  redrawBooks();
}

async function renameOnServer(server: BookServerClient, edited: Book, name: string, label: string): Promise<void> {
  const fingerprint = bookFingerprint(edited);
  setBookSaveBusy(true);
  try {
    const outcome = await callServer(() => server.updateBook(edited.id, { name, group_name: label }), true);
    if (outcome.ok) {
      const mapped = server.mapBackendBook(outcome.reply);
      const at = dataState.books.findIndex((book) => sameId(book.id, edited.id));
      if (at >= 0) dataState.books[at] = mapped;
      await settle(() => server.refreshBackendOverviewAfterWrite());
      resetBookForm();
      const warned = hasDuplicateWarning(outcome.reply);
      showBookMsg(warned ? MSG_RENAMED_ON_SERVER_DUPLICATE : MSG_RENAMED_ON_SERVER, warned);
      redrawBooks();
      return;
    }
    if (isBackendRefusal(outcome.error)) {
      showBookMsg(userFacingError(outcome.error, '服务端拒绝了账本修改'), true);
      return;
    }
    if (!server.restoreLocalStateFromStorage()) return;
    const local = findLocalBookByFingerprint(fingerprint);
    if (!local) {
      showBookMsg(MSG_RENAME_NOT_FOUND_LOCALLY, true);
      return;
    }
    const saved = commitBooks(() => {
      local.name = name;
      local.category = label;
    });
    if (!saved) {
      showBookMsg(MSG_SAVE_FAILED, true);
      return;
    }
    markLocalChangePending('book_edit');
    resetBookForm();
    showBookMsg(MSG_RENAMED_LOCALLY_AFTER_FAILURE, true);
    redrawBooks();
  } finally {
    setBookSaveBusy(false);
  }
}

/** Answers true when the server could not be reached and the add is to be made locally. */
async function addOnServer(server: BookServerClient, name: string, label: string): Promise<boolean> {
  setBookSaveBusy(true);
  try {
    const outcome: ServerOutcome = await callServer(() => server.createBook({ name, group_name: label }), true);
    if (!outcome.ok) {
      if (isBackendRefusal(outcome.error)) {
        showBookMsg(userFacingError(outcome.error, '服务端拒绝创建账本'), true);
        return false;
      }
      return server.restoreLocalStateFromStorage();
    }
    const book = server.mapBackendBook(outcome.reply);
    dataState.books.push(book);
    if (dataState.currentBookId === null || dataState.currentBookId === undefined) {
      try {
        commitCurrentBook(book);
        await adoptServerLists(server, book.id, emptyListsAfterFailedRead);
      } catch {
        // The book exists on the server; it becomes current with the next switch.
      }
    }
    await settle(() => server.refreshBackendOverviewAfterWrite());
    resetBookForm();
    const warned = hasDuplicateWarning(outcome.reply);
    showBookMsg(warned ? MSG_ADDED_ON_SERVER_DUPLICATE : MSG_ADDED_ON_SERVER, warned);
    renderBookSelect();
    renderBookList();
    render();
    return false;
  } finally {
    setBookSaveBusy(false);
  }
}

// ---------------------------------------------------------------------------------------------
// Deletion

/** Why no deletion may start now, or null. */
function deletionBusyMessage(): string | null {
  if (uiState.bookSaveInFlight) return MSG_DELETE_WHILE_SAVING;
  if (uiState.bookDeleteInFlight) return MSG_DELETE_WHILE_DELETING;
  return null;
}

/** Deletes a book after confirmation; the last book is never deleted. */
export async function deleteBook(id: Id): Promise<void> {
  const busy = deletionBusyMessage();
  if (busy) {
    showBookMsg(busy, true);
    return;
  }
  const asked = findBook(id);
  if (!asked) return;
  if (dataState.books.length <= 1) {
    showBookMsg(MSG_KEEP_ONE_BOOK);
    return;
  }
  const confirmed = await appConfirm(`确定删除账本「${nameOf(asked)}」吗？\n这个账本下的所有账目和账户都会被清空。`);
  if (!confirmed) return;
  // Things may have moved while the question stood.
  const busyNow = deletionBusyMessage();
  if (busyNow) {
    showBookMsg(busyNow, true);
    return;
  }
  const book = findBook(id);
  if (!book) return;
  if (dataState.books.length <= 1) {
    showBookMsg(MSG_KEEP_ONE_BOOK);
    return;
  }
  const fingerprint = bookFingerprint(book);

  const server = bookServerRoad();
  if (server && typeof book.id === 'string') {
    await deleteOnServer(server, book, fingerprint);
    return;
  }
  if (!applyLocalBookDelete(book.id)) return;
  if (shouldMarkLocalChange()) markLocalChangePending('book_delete');
  resetBookForm();
  renderBookSelect();
  renderBookList();
  render();
}

async function deleteOnServer(server: BookServerClient, book: Book, fingerprint: BookFingerprint | null) {
  setBookDeleteBusy(true);
  try {
    const outcome = await callServer(() => server.deleteBook(book.id), false);
    if (outcome.ok) {
      const wasCurrent = isCurrentBook(book);
      dataState.books = dataState.books.filter((item) => !sameId(item.id, book.id));
      let listsRead = true;
      const next = dataState.books[0];
      if (wasCurrent && next) {
        try {
          commitCurrentBook(next);
          loadBookPlans();
          listsRead = (await adoptServerLists(server, next.id, emptyListsAfterFailedRead)) !== 'failed';
        } catch {
          // Storing the new current book failed: the lists stay those of the deleted book, whose
          // local keys are kept; nothing is written under another book's keys.
          listsRead = false;
        }
      }
      await settle(() => server.refreshBackendOverviewAfterWrite());
      resetBookForm();
      showBookMsg(listsRead ? MSG_DELETED_ON_SERVER : MSG_DELETED_ON_SERVER_LISTS_LATER);
      renderBookSelect();
      renderBookList();
      render();
      return;
    }
    if (isBackendRefusal(outcome.error)) {
      showBookMsg(userFacingError(outcome.error, '服务端拒绝删除账本'), true);
      return;
    }
    if (!server.restoreLocalStateFromStorage()) return;
    const local = findLocalBookByFingerprint(fingerprint);
    if (!local || dataState.books.length <= 1) {
      showBookMsg(MSG_DELETE_UNSAFE_LOCALLY, true);
      return;
    }
    if (!applyLocalBookDelete(local.id)) return;
    markLocalChangePending('book_delete');
    resetBookForm();
    showBookMsg(MSG_DELETED_LOCALLY_AFTER_FAILURE, true);
    renderBookSelect();
    renderBookList();
    render();
  } finally {
    setBookDeleteBusy(false);
  }
}

/**
 * The local half of a deletion: the book's six keys, the book list and, when the current book goes,
 * the new current book change in one batch, all or none. Answers whether the book was deleted; on a
 * failed write nothing changed, in memory or stored, and the message line says so.
 */
function applyLocalBookDelete(id: Id): boolean {
  const book = findBook(id);
  if (!book) return false;
  const remaining = dataState.books.filter((item) => !sameId(item.id, id));
  const next = isCurrentBook(book) ? (remaining[0] ?? null) : null;
  const changes: StorageChangeSet = {};
  for (const keyOf of BOOK_KEY_BUILDERS) changes[keyOf(book.id)] = null;
  changes[BOOKS_KEY] = JSON.stringify(remaining);
  if (next) changes[CURRENT_BOOK_KEY] = JSON.stringify(next.id);
  try {
    appStorage.applyChanges(changes);
  } catch {
    showBookMsg(MSG_DELETE_FAILED, true);
    return false;
  }
  dataState.books = remaining;
  if (next) {
    dataState.currentBookId = next.id;
    currentBookEpoch += 1;
    loadCurrentBookLists();
    resetForBookChange();
  }
  return true;
}

/** What the book page calls on entry. */
export const bookHooks = { renderBookList } satisfies Partial<AppHooks>;
