// The device PIN lock and the privacy mask of amounts. Both keep their settings in the web view's
// own store (never the ledger keys, backups or the server). The lock only screens the entry: the
// ledger is not encrypted, but while the lock screen stands before the first unlock nothing of it
// is loaded.
import { installRecordKeyboardPrivacySync } from '../entry/record-keyboard';
import { appConfirm } from '../shell/dialogs';
import { EYE_CROSSED_ICON_MARKUP, EYE_ICON_MARKUP } from '../shell/icons';
import { type AppHooks, callHook, render } from '../shell/view';

export const DEVICE_LOCK_KEY = 'ledger_device_lock_v1';
export const DEVICE_LOCK_ITERATIONS = 150000;
export const PRIVACY_MASK_KEY = 'ledger_privacy_mask_v1';

const SALT_BYTES = 16;
const DIGEST_BITS = 256;
const MISSES_BEFORE_BLOCK = 5;
const BLOCK_MS = 30000;
const PIN_FORMAT = /^\d{6}$/;
const MASK_TEXT = '******';

export interface DeviceDigest {
  salt: string;
  hash: string;
}

export interface DeviceLockQuestion extends DeviceDigest {
  question: string;
}

export interface DeviceLockConfig {
  version: 1;
  pin: DeviceDigest;
  questions: DeviceLockQuestion[];
  failedAttempts: number;
  blockedUntil: number;
  trustedDevice: boolean;
}

const INTRO_PIN = '请输入六位数字密码';
const INTRO_RECOVERY = '答对任意一个找回问题后，可设置新密码。';

const LOCK_TEXTS = Object.freeze({
  invalidLock: '本机密码设置无效，请在此设备清除应用数据后重新设置。',
  waitBefore: '尝试次数过多，请 ',
  waitAfter: ' 秒后再试。',
  pinFormat: '请输入六位数字密码。',
  blocked: '尝试次数过多，请稍后再试。',
  wrongPin: '密码不正确，请重试。',
  unlockFailed: '验证失败，请重启应用后重试。',
  newPinMismatch: '请确认两次输入相同的六位数字新密码。',
  noAnswer: '请选择问题并填写答案。',
  wrongAnswer: '答案不正确，请重试。',
  resetFailed: '重设失败，请重试。',
});

const SETTINGS_TEXTS = Object.freeze({
  noCrypto: '此设备暂不支持安全摘要，无法启用本机密码。',
  pinMismatch: '请输入两次相同的六位数字密码。',
  currentPinFormat: '请输入当前六位密码后再修改。',
  currentPinWrong: '当前密码不正确，未修改设置。',
  currentPinFailed: '当前密码验证失败，原设置未改变。',
  pairChange: '修改找回问题时，问题和答案需要同时填写。',
  pairFirst: '首次启用时请填写问题一和答案；问题二与答案需同时填写。',
  sameQuestions: '两个找回问题不能相同。',
  noQuestion: '至少需要保留一个找回问题。',
  changed: '本机密码已修改；已有账本数据和流水未改变。',
  enabled: '本机密码已启用。以后重新打开应用或从后台返回时需要验证。',
  saveFailed: '保存失败，原设置未主动清除。',
  disableAsk: '关闭本机密码吗？账本数据不会删除。',
  disabled: '本机密码已关闭。',
  disableFailed: '关闭失败，请重试。',
  trustForgotten: '已取消免输密码，下次进入时需要验证。',
  trustFailed: '取消失败，请重试。',
});

// ---------------------------------------------------------------------------------------------
// Module state

let deviceAppStarted = false;
let deviceAppUnlocked = false;
let eventsBound = false;

/** Read by start-up's foreground handler: the due runs go only while the app is open. */
export function isDeviceAppUnlocked(): boolean {
  return deviceAppUnlocked;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function inputValue(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

function setInputValue(id: string, value: string): void {
  const input = el<HTMLInputElement>(id);
  if (input) input.value = value;
}

// ---------------------------------------------------------------------------------------------
// The web view's store (device-only keys are never written through the ledger storage)

function webStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readDeviceText(key: string): string | null {
  try {
    return webStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Throws when the store is missing or refuses the write. */
function writeDeviceText(key: string, value: string | null): void {
  const store = webStore();
  if (!store) throw new Error('web store unavailable');
  if (value === null) store.removeItem(key);
  else store.setItem(key, value);
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The stored lock, or null: anything but version 1 with a PIN and one or two questions is no lock. */
export function readDeviceLock(): DeviceLockConfig | null {
  const text = readDeviceText(DEVICE_LOCK_KEY);
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.version !== 1) return null;
  if (value.pin === null || value.pin === undefined) return null;
  if (!Array.isArray(value.questions) || value.questions.length < 1 || value.questions.length > 2) return null;
  return value as unknown as DeviceLockConfig;
}

function writeDeviceLock(config: DeviceLockConfig): void {
  const record: DeviceLockConfig = {
    version: 1,
    pin: config.pin,
    questions: config.questions,
    failedAttempts: config.failedAttempts,
    blockedUntil: config.blockedUntil,
    trustedDevice: config.trustedDevice,
  };
  writeDeviceText(DEVICE_LOCK_KEY, JSON.stringify(record));
}

function isTrusted(config: DeviceLockConfig | null): boolean {
  return config?.trustedDevice === true;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

// ---------------------------------------------------------------------------------------------
// Digests

function subtleCrypto(): SubtleCrypto | null {
  const source = globalThis.crypto;
  return source && typeof source.subtle?.deriveBits === 'function' && typeof source.subtle.importKey === 'function'
    ? source.subtle
    : null;
}

/** Whether PBKDF2, the secure random source and UTF-8 encoding are all available. */
export function deviceCryptoAvailable(): boolean {
  return (
    subtleCrypto() !== null &&
    typeof globalThis.crypto?.getRandomValues === 'function' &&
    typeof globalThis.TextEncoder === 'function'
  );
}

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function bytesOfHex(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new Error('salt is not hexadecimal');
  }
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** A fresh salt: 16 bytes of the secure random source as 32 lowercase hexadecimal characters. */
export function randomDeviceSalt(): string {
  const bytes = new Uint8Array(SALT_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  return hexOf(bytes);
}

/** PBKDF2-HMAC-SHA-256 of the value's UTF-8 bytes with the salt's bytes, as 64 lowercase hex characters. */
export async function deviceDigest(value: string, saltHex: string): Promise<string> {
  const subtle = subtleCrypto();
  if (!subtle) throw new Error('PBKDF2 unavailable');
  const salt = bytesOfHex(saltHex);
  const key = await subtle.importKey('raw', new TextEncoder().encode(value), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: DEVICE_LOCK_ITERATIONS },
    key,
    DIGEST_BITS,
  );
  return hexOf(new Uint8Array(bits));
}

/** Equal digest texts, compared over their whole length so the time says nothing of where they differ. */
export function sameDeviceDigest(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** Answers are compared trimmed (any white space, the ideographic space too) and lower-cased. */
export function normalizeDeviceAnswer(answer: string): string {
  return answer.trim().toLocaleLowerCase();
}

async function freshDigest(value: string): Promise<DeviceDigest> {
  const salt = randomDeviceSalt();
  return { salt, hash: await deviceDigest(value, salt) };
}

// ---------------------------------------------------------------------------------------------
// Misses and the block

export interface DeviceLockRate {
  blocked: boolean;
  /** The rest of the block in whole seconds, rounded up; 0 once it has passed. */
  waitSeconds: number;
}

export function deviceLockRateStatus(config: DeviceLockConfig | null, now = Date.now()): DeviceLockRate {
  const until = countOf(config?.blockedUntil);
  const waitSeconds = until > now ? Math.ceil((until - now) / 1000) : 0;
  return { blocked: waitSeconds > 0, waitSeconds };
}

/**
 * Counts one miss on the record as stored now (so misses that overlapped a slow derivation each
 * count); answers whether this miss started the block. A failed write is ignored.
 */
export function recordFailedDeviceAttempt(now = Date.now()): boolean {
  const config = readDeviceLock();
  if (!config) return false;
  let failedAttempts = countOf(config.failedAttempts) + 1;
  let blockedUntil = countOf(config.blockedUntil);
  const startsBlock = failedAttempts >= MISSES_BEFORE_BLOCK;
  if (startsBlock) {
    failedAttempts = 0;
    blockedUntil = now + BLOCK_MS;
  }
  try {
    writeDeviceLock({ ...config, failedAttempts, blockedUntil });
  } catch {
    // The block lives in the record; a store that cannot take it leaves the count where it was.
  }
  return startsBlock;
}

function waitText(rate: DeviceLockRate): string {
  return `${LOCK_TEXTS.waitBefore}${rate.waitSeconds}${LOCK_TEXTS.waitAfter}`;
}

// ---------------------------------------------------------------------------------------------
// Lock screen

function sayOn(id: string, message: string, warn: boolean): void {
  const line = el(id);
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('warn', warn && message !== '');
}

function lockSay(message: string): void {
  sayOn('appLockMessage', message, true);
}

/** Shows one of the lock screen's two panes with its intro line and an empty message. */
function showLockPane(recovery: boolean): void {
  const pinPane = el('appLockPinPane');
  const recoveryPane = el('appLockRecoveryPane');
  if (pinPane) pinPane.hidden = recovery;
  if (recoveryPane) recoveryPane.hidden = !recovery;
  const intro = el('appLockIntro');
  if (intro) intro.textContent = recovery ? INTRO_RECOVERY : INTRO_PIN;
  lockSay('');
}

// While the lock screen stands, the page under it (the app and the overlays beside it: keypad,
// sheets, dialog, calendar) takes no focus or taps, so a keyboard cannot reach the ledger behind
// it. The release frees only what the lock made inert: an element inert already belongs to its
// own owner (an open calendar or sheet), which may also have let go of it meanwhile.
let madeInertByLock: Element[] | null = null;

function setPageBehindLockInert(locked: boolean): void {
  const overlay = el('appLockOverlay');
  if (!overlay?.parentElement) return;
  if (locked) {
    if (madeInertByLock) return;
    madeInertByLock = [];
    for (const element of overlay.parentElement.children) {
      if (element === overlay || element.tagName === 'SCRIPT' || element.hasAttribute('inert')) continue;
      element.setAttribute('inert', '');
      madeInertByLock.push(element);
    }
  } else if (madeInertByLock) {
    for (const element of madeInertByLock) element.removeAttribute('inert');
    madeInertByLock = null;
  }
}

/** Engages the lock screen with an empty PIN pane. */
export function showDeviceLock(): void {
  const overlay = el('appLockOverlay');
  if (overlay) overlay.hidden = false;
  setPageBehindLockInert(true);
  showLockPane(false);
  setInputValue('appLockPinInput', '');
  const remember = el<HTMLInputElement>('appLockRemember');
  if (remember) remember.checked = false;
  setTimeout(() => el('appLockPinInput')?.focus({ preventScroll: true }), 50);
}

/** Releases the lock screen: the first release starts the ledger, later ones bring it up to date. */
export function unlockDeviceApp(): void {
  const overlay = el('appLockOverlay');
  if (overlay) overlay.hidden = true;
  setPageBehindLockInert(false);
  // The release may have changed the trust choice, which the settings' trust button follows.
  renderDeviceLockSettings();
  deviceAppUnlocked = true;
  if (!deviceAppStarted) {
    deviceAppStarted = true;
    try {
      callHook('startApplicationCore');
    } catch {
      // A start that fails (an unreadable store) has told the user itself and leaves the ledger
      // hidden; the unlock handler must not end in an unhandled rejection.
    }
    return;
  }
  callHook('processDueInvestmentPlans');
  callHook('processDueFixedIncome');
  render();
}

/** "进入Nubrik" and Enter in the PIN field. */
export async function submitDeviceUnlock(): Promise<void> {
  const config = readDeviceLock();
  if (!config) return lockSay(LOCK_TEXTS.invalidLock);
  const rate = deviceLockRateStatus(config);
  if (rate.blocked) return lockSay(waitText(rate));
  const pin = inputValue('appLockPinInput');
  if (!PIN_FORMAT.test(pin)) return lockSay(LOCK_TEXTS.pinFormat);
  let digest: string;
  try {
    digest = await deviceDigest(pin, config.pin.salt);
  } catch {
    return lockSay(LOCK_TEXTS.unlockFailed);
  }
  if (!sameDeviceDigest(digest, config.pin.hash)) {
    return lockSay(recordFailedDeviceAttempt() ? LOCK_TEXTS.blocked : LOCK_TEXTS.wrongPin);
  }
  const remember = el<HTMLInputElement>('appLockRemember')?.checked === true;
  const current = readDeviceLock() ?? config;
  try {
    writeDeviceLock({ ...current, failedAttempts: 0, blockedUntil: 0, trustedDevice: remember });
  } catch {
    // The right PIN opens the ledger even when the store is full: only the counter and the trust
    // choice are lost, and a full store must never lock the user out.
  }
  unlockDeviceApp();
}

/** "忘记密码": the recovery pane with one entry per stored question. */
export function showDeviceRecovery(): void {
  const config = readDeviceLock();
  if (!config) return;
  const select = el<HTMLSelectElement>('appLockQuestionSelect');
  if (select) {
    const options = config.questions.map((entry, index) => {
      const option = document.createElement('option');
      option.value = String(index);
      option.textContent = String(entry?.question ?? '');
      return option;
    });
    select.replaceChildren(...options);
  }
  showLockPane(true);
}

/** "验证并重设密码": a right answer to either question sets a new PIN and opens the app. */
export async function resetDevicePinFromRecovery(): Promise<void> {
  const config = readDeviceLock();
  if (!config) return;
  const rate = deviceLockRateStatus(config);
  if (rate.blocked) return lockSay(waitText(rate));
  const newPin = inputValue('appLockNewPin');
  if (!PIN_FORMAT.test(newPin) || newPin !== inputValue('appLockNewPinConfirm')) {
    return lockSay(LOCK_TEXTS.newPinMismatch);
  }
  const chosen = el<HTMLSelectElement>('appLockQuestionSelect')?.value ?? '';
  const question = /^\d+$/.test(chosen) ? config.questions[Number(chosen)] : undefined;
  const answer = normalizeDeviceAnswer(inputValue('appLockAnswerInput'));
  if (!question || answer === '') return lockSay(LOCK_TEXTS.noAnswer);
  try {
    const digest = await deviceDigest(answer, question.salt);
    if (!sameDeviceDigest(digest, question.hash)) {
      return lockSay(recordFailedDeviceAttempt() ? LOCK_TEXTS.blocked : LOCK_TEXTS.wrongAnswer);
    }
    const pin = await freshDigest(newPin);
    const current = readDeviceLock() ?? config;
    writeDeviceLock({ ...current, pin, failedAttempts: 0, blockedUntil: 0, trustedDevice: false });
  } catch {
    return lockSay(LOCK_TEXTS.resetFailed);
  }
  for (const id of ['appLockAnswerInput', 'appLockNewPin', 'appLockNewPinConfirm']) setInputValue(id, '');
  unlockDeviceApp();
}

// Going to the background while open locks again, so the lock stands when the app comes back.
function relockWhenHidden(): void {
  if (document.visibilityState !== 'hidden') return;
  if (!deviceAppStarted || !deviceAppUnlocked) return;
  const config = readDeviceLock();
  if (!config || isTrusted(config)) return;
  deviceAppUnlocked = false;
  showDeviceLock();
}

// ---------------------------------------------------------------------------------------------
// Settings

const SETTINGS_FIELDS = [
  'deviceLockCurrentPin',
  'deviceLockPin',
  'deviceLockPinConfirm',
  'deviceLockQuestion1',
  'deviceLockAnswer1',
  'deviceLockQuestion2',
  'deviceLockAnswer2',
];

function settingsSay(message: string, warn: boolean): void {
  sayOn('deviceLockSettingsMsg', message, warn);
}

/** Draws the settings section from the stored lock. */
export function renderDeviceLockSettings(): void {
  const config = readDeviceLock();
  const locked = config !== null;
  const disable = el<HTMLButtonElement>('deviceLockDisableBtn');
  if (disable) {
    disable.hidden = !locked;
    disable.disabled = !locked;
  }
  const currentField = el('deviceLockCurrentPinField');
  if (currentField) currentField.hidden = !locked;
  setInputValue('deviceLockCurrentPin', '');
  const summary = el('deviceLockQuestionSummary');
  if (summary) {
    summary.hidden = !locked;
    summary.textContent = config
      ? `当前找回问题：${config.questions.map((entry) => String(entry?.question ?? '')).join('、')}。修改密码时留空即可保留。`
      : '';
  }
  const save = el('deviceLockSaveBtn');
  if (save) save.textContent = locked ? '修改本机密码' : '设置本机密码';
  const forget = el('deviceLockForgetBtn');
  if (forget) forget.hidden = !isTrusted(config);
}

interface QuestionPair {
  question: string;
  answer: string;
}

function questionPair(questionId: string, answerId: string): QuestionPair {
  return { question: inputValue(questionId).trim(), answer: normalizeDeviceAnswer(inputValue(answerId)) };
}

function halfFilled(pair: QuestionPair): boolean {
  return (pair.question === '') !== (pair.answer === '');
}

/** The settings form's submit; every refusal leaves the stored lock as it was. */
export async function saveDeviceLockSettings(event?: Event): Promise<void> {
  event?.preventDefault();
  const refuse = (message: string) => settingsSay(message, true);
  if (!deviceCryptoAvailable()) return refuse(SETTINGS_TEXTS.noCrypto);
  const pin = inputValue('deviceLockPin');
  if (!PIN_FORMAT.test(pin) || pin !== inputValue('deviceLockPinConfirm')) return refuse(SETTINGS_TEXTS.pinMismatch);
  const existing = readDeviceLock();
  if (existing) {
    const current = inputValue('deviceLockCurrentPin');
    if (!PIN_FORMAT.test(current)) return refuse(SETTINGS_TEXTS.currentPinFormat);
    let digest: string;
    try {
      digest = await deviceDigest(current, existing.pin.salt);
    } catch {
      return refuse(SETTINGS_TEXTS.currentPinFailed);
    }
    if (!sameDeviceDigest(digest, existing.pin.hash)) return refuse(SETTINGS_TEXTS.currentPinWrong);
  }
  const first = questionPair('deviceLockQuestion1', 'deviceLockAnswer1');
  const second = questionPair('deviceLockQuestion2', 'deviceLockAnswer2');
  const firstMissing = !existing && (first.question === '' || first.answer === '');
  if (firstMissing || halfFilled(first) || halfFilled(second)) {
    return refuse(existing ? SETTINGS_TEXTS.pairChange : SETTINGS_TEXTS.pairFirst);
  }
  let config: DeviceLockConfig;
  try {
    const questions: (DeviceLockQuestion | undefined)[] = existing ? [...existing.questions] : [];
    if (first.question !== '') questions[0] = { question: first.question, ...(await freshDigest(first.answer)) };
    if (second.question !== '') {
      if (second.question === questions[0]?.question) return refuse(SETTINGS_TEXTS.sameQuestions);
      questions[1] = { question: second.question, ...(await freshDigest(second.answer)) };
    }
    const kept = questions.filter((entry): entry is DeviceLockQuestion => entry !== undefined && entry !== null);
    if (kept.length === 0 || kept.length !== questions.length) return refuse(SETTINGS_TEXTS.noQuestion);
    if (kept.length === 2 && kept[0].question === kept[1].question) return refuse(SETTINGS_TEXTS.sameQuestions);
    config = {
      version: 1,
      pin: await freshDigest(pin),
      questions: kept,
      failedAttempts: 0,
      blockedUntil: 0,
      trustedDevice: false,
    };
    writeDeviceLock(config);
  } catch {
    return refuse(SETTINGS_TEXTS.saveFailed);
  }
  renderDeviceLockSettings();
  for (const id of SETTINGS_FIELDS) setInputValue(id, '');
  settingsSay(existing ? SETTINGS_TEXTS.changed : SETTINGS_TEXTS.enabled, false);
}

/** "取消本机密码": whoever reaches the settings has passed the lock, so no PIN is asked. */
export async function disableDeviceLock(): Promise<void> {
  if (!readDeviceLock()) return;
  if (!(await appConfirm(SETTINGS_TEXTS.disableAsk))) return;
  try {
    writeDeviceText(DEVICE_LOCK_KEY, null);
  } catch {
    return settingsSay(SETTINGS_TEXTS.disableFailed, true);
  }
  renderDeviceLockSettings();
  settingsSay(SETTINGS_TEXTS.disabled, false);
}

/** "取消此手机免输密码". */
export function forgetTrustedDevice(): void {
  const config = readDeviceLock();
  if (!config || !isTrusted(config)) return;
  try {
    writeDeviceLock({ ...config, trustedDevice: false });
  } catch {
    settingsSay(SETTINGS_TEXTS.trustFailed, true);
    return;
  }
  renderDeviceLockSettings();
  settingsSay(SETTINGS_TEXTS.trustForgotten, false);
}

// ---------------------------------------------------------------------------------------------
// Privacy mask

/** The fields whose content is an amount: decimal keyboards, number fields, and the record form's two. */
const AMOUNT_FIELDS = 'input[inputmode="decimal"], input[type="number"], #amount, #balancePrincipal';

interface MaskedField extends HTMLInputElement {
  privacyMaskListener?: boolean;
  privacyMaskColors?: { color: string; caret: string };
}

let privacyMaskObserver: MutationObserver | null = null;

function isMasked(): boolean {
  return document.body?.classList.contains('privacy-masked') === true;
}

function overlayOf(field: HTMLElement): HTMLElement | null {
  const parent = field.parentElement;
  if (!parent) return null;
  for (const child of parent.children) {
    if (child.classList.contains('privacy-input-mask') && (child as HTMLElement).dataset.maskFor === maskKey(field)) {
      return child as HTMLElement;
    }
  }
  return null;
}

let maskSerial = 0;

// An overlay belongs to one field; a parent may hold several fields.
function maskKey(field: HTMLElement): string {
  if (!field.dataset.privacyMaskKey) {
    maskSerial += 1;
    field.dataset.privacyMaskKey = String(maskSerial);
  }
  return field.dataset.privacyMaskKey;
}

function overlayText(field: HTMLInputElement): string {
  return field.value !== '' ? MASK_TEXT : '';
}

function placeOverlay(field: HTMLInputElement, overlay: HTMLElement, parent: HTMLElement): void {
  overlay.textContent = overlayText(field);
  const style = getComputedStyle(field);
  overlay.style.left = `${field.offsetLeft + parent.scrollLeft + 1}px`;
  overlay.style.top = `${field.offsetTop + parent.scrollTop + 1}px`;
  overlay.style.width = `${Math.max(0, field.offsetWidth - 2)}px`;
  overlay.style.height = `${Math.max(0, field.offsetHeight - 2)}px`;
  overlay.style.paddingLeft = style.paddingLeft;
  overlay.style.backgroundColor = style.backgroundColor;
  overlay.style.fontSize = style.fontSize;
  overlay.style.fontWeight = style.fontWeight;
  overlay.style.fontFamily = style.fontFamily;
  overlay.style.lineHeight = style.lineHeight;
  // Square corners would cut into a rounded field's border.
  overlay.style.borderRadius = style.borderRadius;
  // A field drawn invisible over a text of its own (the record form's amount, whose display text
  // carries its own mask) must not get a painted cover that hides its label and that text.
  overlay.style.opacity = style.opacity;
}

function maskField(field: MaskedField, parent: HTMLElement): void {
  let overlay = overlayOf(field);
  if (!overlay) {
    parent.classList.add('privacy-mask-input-host');
    field.privacyMaskColors = { color: field.style.color, caret: field.style.caretColor };
    field.style.color = 'transparent';
    field.style.caretColor = 'transparent';
    overlay = document.createElement('span');
    overlay.className = 'privacy-input-mask';
    overlay.dataset.maskFor = maskKey(field);
    overlay.setAttribute('aria-hidden', 'true');
    parent.append(overlay);
    if (!field.privacyMaskListener) {
      field.privacyMaskListener = true;
      field.addEventListener('input', () => {
        const current = overlayOf(field);
        if (current) current.textContent = overlayText(field);
      });
    }
  }
  placeOverlay(field, overlay, parent);
}

function unmaskField(field: MaskedField, parent: HTMLElement): void {
  overlayOf(field)?.remove();
  if (!parent.querySelector(':scope > .privacy-input-mask')) parent.classList.remove('privacy-mask-input-host');
  if (field.privacyMaskColors) {
    field.style.color = field.privacyMaskColors.color;
    field.style.caretColor = field.privacyMaskColors.caret;
    field.privacyMaskColors = undefined;
  }
}

/** Adds and places the overlays of every amount field (true) or removes them (false). */
export function syncPrivacyInputMasks(masked: boolean): void {
  if (typeof document === 'undefined' || typeof document.querySelectorAll !== 'function') return;
  privacyMaskObserver?.disconnect();
  privacyMaskObserver = null;
  for (const field of document.querySelectorAll<MaskedField>(AMOUNT_FIELDS)) {
    const parent = field.parentElement;
    if (!parent) continue;
    if (masked) maskField(field, parent);
    else unmaskField(field, parent);
  }
  if (!masked || typeof MutationObserver !== 'function' || !document.body) return;
  // Forms, rows and dialogs drawn later are covered too, and overlays follow layout changes.
  // Only elements count: the redraw of a figure's text changes no field.
  const hasElement = (nodes: NodeList) => Array.prototype.some.call(nodes, (node: Node) => node.nodeType === 1);
  privacyMaskObserver = new MutationObserver((changes) => {
    if (changes.some((change) => hasElement(change.addedNodes) || hasElement(change.removedNodes))) {
      syncPrivacyInputMasks(true);
    }
  });
  privacyMaskObserver.observe(document.body, { childList: true, subtree: true });
}

/** Sets the page's mask state, the field overlays and the switch. */
export function applyPrivacyMask(masked: boolean): void {
  document.body?.classList.toggle('privacy-masked', masked);
  syncPrivacyInputMasks(masked);
  const button = el('privacyToggleBtn');
  if (!button) return;
  const label = masked ? '显示金额' : '隐藏金额';
  button.setAttribute('aria-pressed', String(masked));
  button.setAttribute('aria-label', label);
  button.title = label;
  button.innerHTML = masked ? EYE_CROSSED_ICON_MARKUP : EYE_ICON_MARKUP;
}

/** The switch's action: flips the mask and remembers it on this device. */
export function togglePrivacyMask(): void {
  const masked = !isMasked();
  applyPrivacyMask(masked);
  try {
    writeDeviceText(PRIVACY_MASK_KEY, masked ? '1' : '0');
  } catch {
    // The mask still changes for this run; the next start uses the last stored flag.
  }
}

// ---------------------------------------------------------------------------------------------
// Start

function onDeviceControl(id: string, type: string, handler: (event: Event) => unknown): void {
  el(id)?.addEventListener(type, (event) => void handler(event));
}

/** Binds the switch, the lock screen and the settings once. */
function bindDeviceSecurityEvents(): void {
  if (eventsBound) return;
  eventsBound = true;
  onDeviceControl('privacyToggleBtn', 'click', () => togglePrivacyMask());
  onDeviceControl('deviceLockForm', 'submit', (event) => saveDeviceLockSettings(event));
  onDeviceControl('appLockUnlockBtn', 'click', () => submitDeviceUnlock());
  onDeviceControl('appLockPinInput', 'keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    return submitDeviceUnlock();
  });
  onDeviceControl('appLockRecoverBtn', 'click', () => showDeviceRecovery());
  onDeviceControl('appLockRecoveryCancelBtn', 'click', () => showLockPane(false));
  onDeviceControl('appLockRecoveryPane', 'submit', (event) => {
    event.preventDefault();
    return resetDevicePinFromRecovery();
  });
  onDeviceControl('deviceLockDisableBtn', 'click', () => disableDeviceLock());
  onDeviceControl('deviceLockForgetBtn', 'click', () => forgetTrustedDevice());
  document.addEventListener('visibilitychange', relockWhenHidden);
  installRecordKeyboardPrivacySync(syncPrivacyInputMasks);
}

/** Start-up's entry: binds, draws the settings, applies the stored mask, then locks or starts the ledger. */
export function initializeDeviceSecurity(): void {
  bindDeviceSecurityEvents();
  renderDeviceLockSettings();
  applyPrivacyMask(readDeviceText(PRIVACY_MASK_KEY) === '1');
  const config = readDeviceLock();
  if (config && !isTrusted(config)) {
    // Nothing of the ledger is read until the first successful unlock.
    showDeviceLock();
    return;
  }
  deviceAppStarted = true;
  deviceAppUnlocked = true;
  callHook('startApplicationCore');
}

export const deviceSecurityHooks = {
  initializeDeviceSecurity,
  renderDeviceLockSettings,
  isDeviceAppUnlocked,
} satisfies Partial<AppHooks>;
