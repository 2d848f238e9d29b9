/*
 * Runs the real device lock module against a fake web store and the real page markup, with only
 * drawing and the confirm dialog replaced. `loadDevice` must run first in a test, because it sets
 * the store, the module and the call log that the other helpers read; `initializeDeviceSecurity`
 * then either raises the lock screen or starts the app. Tests fill inputs, call the module's
 * functions and check three results: the message on the page, the JSON in the store and the order
 * of logged calls. An empty log is the sign that the app stayed locked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixClock } from '../support/clock';
import { createFakeWebStore, type FakeWebStore } from '../support/fake-native-storage';
import { pageRegion } from '../support/page-markup';

// Only `render` is replaced and the rest of the module stays real, so hooks given to
// `registerAppHooks` are really stored and called.
vi.mock('../../src/shell/view', async (original) => ({ ...(await original<object>()), render: vi.fn() }));
vi.mock('../../src/shell/dialogs', async (original) => ({ ...(await original<object>()), appConfirm: vi.fn() }));

/**
 * A type-only import is erased at run time, so the device module is not evaluated before
 * `loadDevice` has put the fake store in place.
 */
type DeviceModule = typeof import('../../src/device/device-security');

const LOCK_KEY = 'ledger_device_lock_v1';
// PBKDF2-HMAC-SHA-256, 150000 iterations, 32 bytes, computed with another implementation.
const PIN_SALT = '000102030405060708090a0b0c0d0e0f';
const PIN_HASH = 'd9d8d56752051df3ad0e8bc09aee8553d8b394273a6679183b1baedd6be0e00e';
/**
 * The answer behind this salt and hash has no upper or lower case, so the test of letter case
 * makes its own hash with `digestOf`.
 */
const ANSWER_SALT = 'ffeeddccbbaa99887766554433221100';
const ANSWER_HASH = '2ee3df2c3081a50783fbac00b8bf0e1b442413a890f003b168af6c1bd1839f5e';

/**
 * A valid, untrusted lock without misses. The overrides are spread last and replace whole members,
 * so a test that changes the PIN's salt must give its hash too. The loose parameter type lets
 * tests pass wrong shapes, such as a version written as text.
 */
function lockRecord(fields: object = {}) {
  return {
    version: 1,
    pin: { salt: PIN_SALT, hash: PIN_HASH },
    questions: [{ question: '我的小学', salt: ANSWER_SALT, hash: ANSWER_HASH }],
    failedAttempts: 0,
    blockedUntil: 0,
    trustedDevice: false,
    ...fields,
  };
}

/**
 * `loadDevice` reassigns all three, also when it is called twice in one test; whatever was read
 * from them before then belongs to the previous load.
 */
let store: FakeWebStore;
let device: DeviceModule;
let calls: string[];

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Parses the store anew at each call, so it shows the latest write. An absent key gives null, so
 * reading a member of the result fails when no lock is stored.
 */
const storedLock = () => JSON.parse(store.getItem(LOCK_KEY) ?? 'null');
const message = () => byId('appLockMessage').textContent;
/**
 * Sets the value without firing an input event, so these tests depend on the module reading its
 * fields when one of its functions is called.
 */
const fill = (id: string, value: string) => {
  byId<HTMLInputElement>(id).value = value;
};

/** A fresh device module (its started and unlocked flags at their start) with hooks that log. */
async function loadDevice(stored: object | string | null = lockRecord()) {
  // The reset must come before both imports below. They then share one new set of modules, and the
  // hooks registered on the view are the ones this device module calls.
  vi.resetModules();
  // Null leaves the key absent, a string is stored as it is so that it can be broken JSON, and an
  // object is serialised.
  store = createFakeWebStore(
    stored === null ? {} : { [LOCK_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) },
  );
  vi.stubGlobal('localStorage', store);
  document.body.innerHTML = pageRegion('header') + pageRegion('sections') + pageRegion('lock-screen');
  calls = [];
  const view = await import('../../src/shell/view');
  // Drawing is logged in the same array as the hooks, so a test can check that it comes after
  // them.
  vi.mocked(view.render).mockImplementation(() => calls.push('render'));
  view.registerAppHooks({
    startApplicationCore: () => calls.push('startApplicationCore'),
    processDueInvestmentPlans: () => calls.push('fund'),
    processDueFixedIncome: () => calls.push('pension'),
  });
  device = await import('../../src/device/device-security');
  return device;
}

// Takes away the stubbed `localStorage`, and `crypto` where a test stubbed it. The page needs no
// reset here because `loadDevice` writes the whole body again. Spies are not restored here, so the
// tests that spy on `visibilityState` do it themselves.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('digest', () => {
  // These vectors fix the iteration count, output length and text encoding. A change to one of
  // them would make locks already stored on devices reject the right PIN or answer.
  it('matches PBKDF2-HMAC-SHA-256 vectors of a PIN and of a UTF-8 answer', async () => {
    const { deviceDigest } = await loadDevice();
    expect(await deviceDigest('123456', PIN_SALT)).toBe(PIN_HASH);
    expect(await deviceDigest('光明小学', ANSWER_SALT)).toBe(ANSWER_HASH);
  });

  // The rejection matters to unlocking: a stored salt that cannot be decoded must end in an error
  // that keeps the lock, as the failed derivation test below checks.
  it('refuses a salt that is not hexadecimal', async () => {
    const { deviceDigest } = await loadDevice();
    await expect(deviceDigest('123456', 'zz')).rejects.toThrow();
  });

  it('makes a fresh 16-byte salt each time', async () => {
    const { randomDeviceSalt } = await loadDevice();
    const salts = new Set([randomDeviceSalt(), randomDeviceSalt(), randomDeviceSalt()]);
    expect(salts.size).toBe(3);
    // Sixteen bytes at two hexadecimal digits each give 32 characters, in lower case.
    for (const salt of salts) expect(salt).toMatch(/^[0-9a-f]{32}$/);
  });

  // Covers a difference in the last character, a longer second value, two empty values and a
  // missing one. Null gives false instead of an exception.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['abc', null, false],
  ])('compares %j with %j: %s', async (a, b, same) => {
    const { sameDeviceDigest } = await loadDevice();
    expect(sameDeviceDigest(a, b)).toBe(same);
  });
});

describe('the stored lock', () => {
  // Each stored case departs from a valid record in one respect. The three questions are well
  // formed in themselves, so only their number is refused; one or two are accepted elsewhere in
  // these tests.
  it.each([
    ['absent', null],
    ['unreadable', '{not json'],
    ['another version', lockRecord({ version: 2 })],
    ['a version written as text', lockRecord({ version: '1' })],
    ['no PIN', lockRecord({ pin: null })],
    ['no questions', lockRecord({ questions: [] })],
    ['three questions', lockRecord({ questions: [1, 2, 3].map((n) => ({ question: `q${n}`, salt: '', hash: '' })) })],
    ['questions that are not a list', lockRecord({ questions: { question: 'x' } })],
  ])('counts as no lock when %s, and the app starts unlocked', async (_name, stored) => {
    const { readDeviceLock, initializeDeviceSecurity, isDeviceAppUnlocked } = await loadDevice(stored);
    expect(readDeviceLock()).toBeNull();
    initializeDeviceSecurity();
    // A first start calls the core hook alone; the hooks for due plans and the redraw belong to a
    // later unlock.
    expect(calls).toEqual(['startApplicationCore']);
    expect(isDeviceAppUnlocked()).toBe(true);
    expect(byId('appLockOverlay').hidden).toBe(true);
    expect(byId('deviceLockSaveBtn').textContent).toBe('设置本机密码');
  });

  it('a trusted device starts at once; an untrusted one stands the lock screen and starts nothing', async () => {
    await loadDevice(lockRecord({ trustedDevice: true }));
    device.initializeDeviceSecurity();
    expect(calls).toEqual(['startApplicationCore']);

    // Trust has to be the boolean true. The text 'true' counts as untrusted, so the lock screen
    // stands. This second load also empties the call log, which is why the next check expects no
    // calls at all.
    await loadDevice(lockRecord({ trustedDevice: 'true' }));
    device.initializeDeviceSecurity();
    expect(calls).toEqual([]);
    expect(byId('appLockOverlay').hidden).toBe(false);
    expect(device.isDeviceAppUnlocked()).toBe(false);
  });
});

describe('unlock', () => {
  beforeEach(async () => {
    await loadDevice();
    device.initializeDeviceSecurity();
  });

  // The field keeps the malformed PIN '12' throughout, so each message shows which check came
  // first.
  it('checks in order: a valid lock, the block, the format, the PIN', async () => {
    const clock = fixClock('2026-03-05T09:00:00');
    // 12001 ms is just over 12 seconds and is shown as 13, since the wait is rounded up and never
    // shown shorter than it is.
    store.setItem(LOCK_KEY, JSON.stringify(lockRecord({ blockedUntil: Date.now() + 12001 })));
    fill('appLockPinInput', '12');
    await device.submitDeviceUnlock();
    expect(message()).toBe('尝试次数过多，请 13 秒后再试。');
    // The time now equals `blockedUntil` exactly, and that already counts as over; the format
    // check is reached next.
    clock.advance(12001);
    await device.submitDeviceUnlock();
    expect(message()).toBe('请输入六位数字密码。');
    // A PIN of the wrong format is turned away before it is compared, so it does not count as a
    // miss.
    expect(storedLock().failedAttempts).toBe(0);
    // The version is right but PIN and questions are absent, so the record is invalid. With the
    // lock screen already up this gives a message, whereas at start such a record counts as no
    // lock.
    store.setItem(LOCK_KEY, '{"version":1}');
    await device.submitDeviceUnlock();
    expect(message()).toBe('本机密码设置无效，请在此设备清除应用数据后重新设置。');
    expect(byId('appLockMessage').classList.contains('warn')).toBe(true);
  });

  it('five misses block PIN and answers for 30 s, then the count starts again', async () => {
    const clock = fixClock('2026-03-05T09:00:00');
    fill('appLockPinInput', '000000');
    for (let miss = 1; miss <= 4; miss += 1) {
      await device.submitDeviceUnlock();
      expect(message()).toBe('密码不正确，请重试。');
      expect(storedLock().failedAttempts).toBe(miss);
    }
    await device.submitDeviceUnlock();
    expect(message()).toBe('尝试次数过多，请稍后再试。');
    // The fifth miss sets the count back to 0 as it starts the block. The exact comparison of
    // times depends on the clock standing still between the submission and this line.
    expect(storedLock()).toMatchObject({ failedAttempts: 0, blockedUntil: Date.now() + 30000 });

    // 30000 - 100 leaves 29900 ms, shown as 30 seconds. The PIN typed now is the right one, and it
    // is still refused because the block is checked before it.
    clock.advance(100);
    fill('appLockPinInput', '123456');
    await device.submitDeviceUnlock();
    expect(message()).toBe('尝试次数过多，请 30 秒后再试。');
    device.showDeviceRecovery();
    fill('appLockAnswerInput', '光明小学');
    fill('appLockNewPin', '222222');
    fill('appLockNewPinConfirm', '222222');
    // 29900 - 29000 leaves 900 ms, shown as 1 second. Recovery obeys the same block, even with a
    // right answer and a valid new PIN.
    clock.advance(29000);
    await device.resetDevicePinFromRecovery();
    expect(message()).toBe('尝试次数过多，请 1 秒后再试。');

    // The last 900 ms bring the wait to zero. The next wrong PIN is counted as miss 1, not 6.
    clock.advance(900);
    fill('appLockPinInput', '000000');
    await device.submitDeviceUnlock();
    expect(message()).toBe('密码不正确，请重试。');
    expect(storedLock().failedAttempts).toBe(1);
    expect(calls).toEqual([]);
  });

  // PINs and answers share one counter: four misses and one more make the five that start the
  // block. Without a fixed clock the test can only check that an end time was set.
  it('four wrong PINs and a wrong answer start the block', async () => {
    fill('appLockPinInput', '000000');
    for (let miss = 1; miss <= 4; miss += 1) await device.submitDeviceUnlock();
    device.showDeviceRecovery();
    fill('appLockAnswerInput', '别的');
    fill('appLockNewPin', '222222');
    fill('appLockNewPinConfirm', '222222');
    await device.resetDevicePinFromRecovery();
    expect(message()).toBe('尝试次数过多，请稍后再试。');
    expect(storedLock().blockedUntil).toBeGreaterThan(0);
  });

  // Each submission waits for its digest while the others run. A count read before that wait and
  // written after it would end at 1 here, so the increment must start from the count stored at
  // that moment.
  it('counts overlapping wrong submissions each', async () => {
    fill('appLockPinInput', '000000');
    await Promise.all([device.submitDeviceUnlock(), device.submitDeviceUnlock(), device.submitDeviceUnlock()]);
    expect(storedLock().failedAttempts).toBe(3);
  });

  it('the right PIN resets the count, keeps the trust choice and starts the ledger once', async () => {
    // Three earlier misses are stored first, so the 0 below shows a real reset.
    store.setItem(LOCK_KEY, JSON.stringify(lockRecord({ failedAttempts: 3 })));
    fill('appLockPinInput', '123456');
    byId<HTMLInputElement>('appLockRemember').checked = true;
    await device.submitDeviceUnlock();
    expect(storedLock()).toMatchObject({ failedAttempts: 0, blockedUntil: 0, trustedDevice: true });
    expect(byId('appLockOverlay').hidden).toBe(true);
    expect(device.isDeviceAppUnlocked()).toBe(true);
    expect(calls).toEqual(['startApplicationCore']);
  });

  // Resetting the counter is secondary once the PIN has matched, so a refused write must not shut
  // the owner out. Recovery differs: there the new PIN itself has to be stored before the lock
  // opens.
  it('opens with the right PIN even when the store refuses the reset counter', async () => {
    store.full = true;
    fill('appLockPinInput', '123456');
    await device.submitDeviceUnlock();
    expect(calls).toEqual(['startApplicationCore']);
    expect(byId('appLockOverlay').hidden).toBe(true);
  });

  it('releases the lock without an unhandled failure when the ledger cannot be started', async () => {
    // No module reset lies between, so this import returns the same view module that `loadDevice`
    // set up, and the throwing hook replaces its start hook.
    (await import('../../src/shell/view')).registerAppHooks({
      startApplicationCore: () => {
        throw new Error('无法读取本机账本存储');
      },
    });
    fill('appLockPinInput', '123456');
    await expect(device.submitDeviceUnlock()).resolves.toBeUndefined();
    expect(byId('appLockOverlay').hidden).toBe(true);
  });

  it('keeps the lock when the derivation fails', async () => {
    // The record still passes as a valid lock, since its salt is only decoded when the digest is
    // computed. The failure therefore appears during verification and gets its own message.
    store.setItem(LOCK_KEY, JSON.stringify(lockRecord({ pin: { salt: 'not hex', hash: PIN_HASH } })));
    fill('appLockPinInput', '123456');
    await device.submitDeviceUnlock();
    expect(message()).toBe('验证失败，请重启应用后重试。');
    expect(calls).toEqual([]);
  });

  it('locks again in the background and a later unlock brings the ledger up to date', async () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    fill('appLockPinInput', '123456');
    await device.submitDeviceUnlock();
    // The mocked getter does not fire an event, so the test dispatches it by hand, after the value
    // has changed, because the listener reads the state when it runs.
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(byId('appLockOverlay').hidden).toBe(false);
    expect(device.isDeviceAppUnlocked()).toBe(false);
    expect(byId<HTMLInputElement>('appLockPinInput').value).toBe('');
    fill('appLockPinInput', '123456');
    await device.submitDeviceUnlock();
    // The core starts once per page load. A later unlock instead handles the due plans, which may
    // have come due in the meantime, and draws last so that the page shows their result.
    expect(calls).toEqual(['startApplicationCore', 'fund', 'pension', 'render']);
    visibility.mockRestore();
  });

  // The settings were drawn while the device was untrusted. A later unlock that stores the trust
  // must draw them again, or the forget button would stay hidden until the next start.
  it('offers to forget the device at once when the trust is chosen on a later unlock', async () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    fill('appLockPinInput', '123456');
    await device.submitDeviceUnlock();
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(byId('deviceLockForgetBtn').hidden).toBe(true);
    fill('appLockPinInput', '123456');
    byId<HTMLInputElement>('appLockRemember').checked = true;
    await device.submitDeviceUnlock();
    expect(byId('deviceLockForgetBtn').hidden).toBe(false);
    visibility.mockRestore();
  });

  it('makes the page under the lock inert and frees at the release only what the lock made inert', async () => {
    const page = byId('appHeader');
    // This section is added after the lock went up, so it is not inert yet; the lock raised again
    // below has to find it.
    const keypad = document.body.appendChild(document.createElement('section'));
    expect([page.hasAttribute('inert'), keypad.hasAttribute('inert')]).toEqual([true, false]);
    fill('appLockPinInput', '123456');
    await device.submitDeviceUnlock();
    expect(page.hasAttribute('inert')).toBe(false);

    // A calendar open when the app goes to the background holds the page inert itself, and lets
    // go of it when it is closed behind the lock.
    page.setAttribute('inert', '');
    device.showDeviceLock();
    expect(keypad.hasAttribute('inert')).toBe(true);
    // The header was already inert when the lock went up, so the lock does not own that attribute.
    // Putting back a saved copy of the attributes at release would make the header inert again
    // after its holder had let go.
    page.removeAttribute('inert');
    fill('appLockPinInput', '123456');
    await device.submitDeviceUnlock();
    expect([page.hasAttribute('inert'), keypad.hasAttribute('inert')]).toEqual([false, false]);
  });

  it('a trusted device is not locked again in the background', async () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    fill('appLockPinInput', '123456');
    byId<HTMLInputElement>('appLockRemember').checked = true;
    await device.submitDeviceUnlock();
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(byId('appLockOverlay').hidden).toBe(true);
    visibility.mockRestore();
  });
});

describe('recovery', () => {
  beforeEach(async () => {
    // The first question carries a hash that no answer used here produces; the second has the real
    // one. A test that needs a right answer must therefore select position 1, which also checks
    // that the selected question decides the hash.
    await loadDevice(
      lockRecord({
        trustedDevice: false,
        questions: [
          { question: '宠物', salt: PIN_SALT, hash: 'f'.repeat(64) },
          { question: '我的小学', salt: ANSWER_SALT, hash: ANSWER_HASH },
        ],
      }),
    );
    device.initializeDeviceSecurity();
    device.showDeviceRecovery();
  });

  it('lists the stored questions by position and switches the panes', () => {
    // The option value is the question's position in the stored list, so the order in the store
    // ties a choice to its salt and hash.
    const options = [...byId<HTMLSelectElement>('appLockQuestionSelect').options].map((o) => [o.value, o.text]);
    expect(options).toEqual([
      ['0', '宠物'],
      ['1', '我的小学'],
    ]);
    expect([byId('appLockPinPane').hidden, byId('appLockRecoveryPane').hidden]).toEqual([true, false]);
    byId('appLockRecoveryCancelBtn').click();
    expect([byId('appLockPinPane').hidden, byId('appLockRecoveryPane').hidden]).toEqual([false, true]);
    expect(byId('appLockIntro').textContent).toBe('请输入六位数字密码');
  });

  // The new PIN is checked before the answer: the first case fails although its answer is right,
  // and the second reports the PIN although its answer is blank too. A full-width space alone
  // counts as a blank answer.
  it.each([
    [
      'a new PIN of five digits',
      { newPin: '22222', confirm: '22222', answer: '光明小学' },
      '请确认两次输入相同的六位数字新密码。',
    ],
    [
      'a confirmation that differs',
      { newPin: '222222', confirm: '222223', answer: '' },
      '请确认两次输入相同的六位数字新密码。',
    ],
    ['a blank answer', { newPin: '222222', confirm: '222222', answer: ' \u3000 ' }, '请选择问题并填写答案。'],
    ['a wrong answer', { newPin: '222222', confirm: '222222', answer: '别的' }, '答案不正确，请重试。'],
  ])('refuses %s', async (_name, entry, expected) => {
    byId<HTMLSelectElement>('appLockQuestionSelect').value = '1';
    fill('appLockNewPin', entry.newPin);
    fill('appLockNewPinConfirm', entry.confirm);
    fill('appLockAnswerInput', entry.answer);
    await device.resetDevicePinFromRecovery();
    expect(message()).toBe(expected);
    expect(calls).toEqual([]);
  });

  it('takes the answer trimmed of full-width spaces in another case, sets the new PIN and clears the trust', async () => {
    // The record from the setup is untrusted, so trust is stored first; otherwise the false below
    // would prove nothing.
    store.setItem(LOCK_KEY, JSON.stringify({ ...storedLock(), trustedDevice: true }));
    byId<HTMLSelectElement>('appLockQuestionSelect').value = '1';
    fill('appLockAnswerInput', '\u3000光明小学 ');
    fill('appLockNewPin', '222222');
    fill('appLockNewPinConfirm', '222222');
    await device.resetDevicePinFromRecovery();
    const stored = storedLock();
    expect(stored.trustedDevice).toBe(false);
    expect(stored.pin.salt).not.toBe(PIN_SALT);
    // The new salt is random, so the hash cannot be written down in advance. The test derives it
    // again from the stored salt.
    expect(await device.deviceDigest('222222', stored.pin.salt)).toBe(stored.pin.hash);
    expect(
      ['appLockAnswerInput', 'appLockNewPin', 'appLockNewPinConfirm'].map((id) => byId<HTMLInputElement>(id).value),
    ).toEqual(['', '', '']);
    expect(calls).toEqual(['startApplicationCore']);
  });

  it('accepts letters in another case', async () => {
    store.setItem(
      LOCK_KEY,
      JSON.stringify(lockRecord({ questions: [{ question: 'Pet', salt: ANSWER_SALT, ...(await digestOf('mimi')) }] })),
    );
    // Draws the question list again, because the setup had listed two. The single new question is
    // selected by default, so no position is set here.
    device.showDeviceRecovery();
    fill('appLockAnswerInput', ' MiMi ');
    fill('appLockNewPin', '333333');
    fill('appLockNewPinConfirm', '333333');
    await device.resetDevicePinFromRecovery();
    expect(calls).toEqual(['startApplicationCore']);
  });

  it('says so when the new PIN cannot be stored, and stays locked', async () => {
    byId<HTMLSelectElement>('appLockQuestionSelect').value = '1';
    fill('appLockAnswerInput', '光明小学');
    fill('appLockNewPin', '222222');
    fill('appLockNewPinConfirm', '222222');
    // The store is filled only now, after the lock was written. Opening the lock without a stored
    // PIN would leave the old one in force while the user relies on the new one.
    store.full = true;
    await device.resetDevicePinFromRecovery();
    expect(message()).toBe('重设失败，请重试。');
    expect(storedLock().pin.salt).toBe(PIN_SALT);
    expect(calls).toEqual([]);
  });
});

/**
 * The caller passes the answer trimmed and in lower case, the form in which answers are hashed.
 * The result is an object so that it can be spread into a stored question.
 */
async function digestOf(answer: string) {
  return { hash: await device.deviceDigest(answer, ANSWER_SALT) };
}

describe('settings', () => {
  const settingsMessage = () => byId('deviceLockSettingsMsg').textContent;
  type Form = Partial<Record<'current' | 'pin' | 'confirm' | 'q1' | 'a1' | 'q2' | 'a2', string>>;
  const FIELDS = {
    current: 'deviceLockCurrentPin',
    pin: 'deviceLockPin',
    confirm: 'deviceLockPinConfirm',
    q1: 'deviceLockQuestion1',
    a1: 'deviceLockAnswer1',
    q2: 'deviceLockQuestion2',
    a2: 'deviceLockAnswer2',
  } as const;
  // Fields that the form leaves out are set to empty, so nothing typed earlier in a test remains
  // in them.
  const fillForm = (form: Form) => {
    for (const [name, id] of Object.entries(FIELDS)) fill(id, form[name as keyof Form] ?? '');
  };

  // A first lock needs one complete question; a second is optional but must be complete as well.
  // Questions are compared after trimming, so ' 宠物 ' equals '宠物'. The PIN of letters has the right
  // length and fails for its characters alone.
  it.each<[string, Form, string]>([
    ['PINs that differ', { pin: '111111', confirm: '111112', q1: 'q', a1: 'a' }, '请输入两次相同的六位数字密码。'],
    ['a PIN of letters', { pin: 'abcdef', confirm: 'abcdef', q1: 'q', a1: 'a' }, '请输入两次相同的六位数字密码。'],
    [
      'no first question',
      { pin: '111111', confirm: '111111', q2: 'q', a2: 'a' },
      '首次启用时请填写问题一和答案；问题二与答案需同时填写。',
    ],
    [
      'a blank first answer',
      { pin: '111111', confirm: '111111', q1: 'q', a1: '\u3000' },
      '首次启用时请填写问题一和答案；问题二与答案需同时填写。',
    ],
    [
      'a second question without its answer',
      { pin: '111111', confirm: '111111', q1: 'q', a1: 'a', q2: 'r' },
      '首次启用时请填写问题一和答案；问题二与答案需同时填写。',
    ],
    [
      'two questions alike',
      { pin: '111111', confirm: '111111', q1: '宠物', a1: 'a', q2: ' 宠物 ', a2: 'b' },
      '两个找回问题不能相同。',
    ],
  ])('refuses a first lock with %s and stores nothing', async (_name, form, expected) => {
    await loadDevice(null);
    device.initializeDeviceSecurity();
    fillForm(form);
    await device.saveDeviceLockSettings();
    expect(settingsMessage()).toBe(expected);
    expect(byId('deviceLockSettingsMsg').classList.contains('warn')).toBe(true);
    expect(store.getItem(LOCK_KEY)).toBeNull();
  });

  it('enables a first lock with fresh salts and draws the lock settings', async () => {
    await loadDevice(null);
    device.initializeDeviceSecurity();
    fillForm({ pin: '111111', confirm: '111111', q1: ' 宠物 ', a1: ' MiMi ', q2: '城市', a2: '杭州' });
    await device.saveDeviceLockSettings();
    expect(settingsMessage()).toBe('本机密码已启用。以后重新打开应用或从后台返回时需要验证。');
    expect(byId('deviceLockSettingsMsg').classList.contains('warn')).toBe(false);
    const stored = storedLock();
    expect(stored.questions.map((q: { question: string }) => q.question)).toEqual(['宠物', '城市']);
    // The answer was typed as ' MiMi ', so this match shows that it was trimmed and put in lower
    // case before hashing. The question text is stored trimmed.
    expect(await device.deviceDigest('mimi', stored.questions[0].salt)).toBe(stored.questions[0].hash);
    // PIN and answers each have their own salt, so equal texts would still give different hashes.
    expect(new Set([stored.pin.salt, stored.questions[0].salt, stored.questions[1].salt]).size).toBe(3);
    expect(stored).toMatchObject({ failedAttempts: 0, blockedUntil: 0, trustedDevice: false });
    expect(Object.values(FIELDS).map((id) => byId<HTMLInputElement>(id).value)).toEqual(Array(7).fill(''));
    expect(byId('deviceLockSaveBtn').textContent).toBe('修改本机密码');
    expect(byId('deviceLockQuestionSummary').textContent).toBe('当前找回问题：宠物、城市。修改密码时留空即可保留。');
    expect([byId('deviceLockCurrentPinField').hidden, byId('deviceLockDisableBtn').hidden]).toEqual([false, false]);
  });

  describe('with a lock', () => {
    beforeEach(async () => {
      // Trust and two misses are set so that a successful change can be seen to clear both.
      await loadDevice(lockRecord({ trustedDevice: true, failedAttempts: 2 }));
      device.initializeDeviceSecurity();
    });

    // Blank question fields mean that the stored ones are kept. The last case repeats the stored
    // first question, so the comparison has to cover the merged list and not just what was typed.
    it.each<[string, Form, string]>([
      ['no current PIN', { pin: '222222', confirm: '222222' }, '请输入当前六位密码后再修改。'],
      ['a wrong current PIN', { current: '654321', pin: '222222', confirm: '222222' }, '当前密码不正确，未修改设置。'],
      [
        'an answer without its question',
        { current: '123456', pin: '222222', confirm: '222222', a1: 'x' },
        '修改找回问题时，问题和答案需要同时填写。',
      ],
      [
        'a second question like the first',
        { current: '123456', pin: '222222', confirm: '222222', q2: '我的小学', a2: 'x' },
        '两个找回问题不能相同。',
      ],
    ])('refuses a change with %s', async (_name, form, expected) => {
      // The raw text is compared, so not even a counter may change: a wrong current PIN in the
      // settings leaves the stored miss count at 2.
      const before = store.getItem(LOCK_KEY);
      fillForm(form);
      await device.saveDeviceLockSettings();
      expect(settingsMessage()).toBe(expected);
      expect(store.getItem(LOCK_KEY)).toBe(before);
    });

    it('changes the PIN, keeps the questions, clears trust and count', async () => {
      fillForm({ current: '123456', pin: '222222', confirm: '222222', q2: '城市', a2: '杭州' });
      await device.saveDeviceLockSettings();
      expect(settingsMessage()).toBe('本机密码已修改；已有账本数据和流水未改变。');
      const stored = storedLock();
      // The kept question retains its salt and hash unchanged. The answer is not stored in plain
      // form, so it could not be hashed again under a new salt.
      expect(stored.questions[0]).toEqual({ question: '我的小学', salt: ANSWER_SALT, hash: ANSWER_HASH });
      expect(stored.questions[1].question).toBe('城市');
      expect(stored).toMatchObject({ failedAttempts: 0, blockedUntil: 0, trustedDevice: false });
      expect(await device.deviceDigest('222222', stored.pin.salt)).toBe(stored.pin.hash);
      expect(byId('deviceLockForgetBtn').hidden).toBe(true);
    });

    it('keeps the stored lock when the write fails', async () => {
      const before = store.getItem(LOCK_KEY);
      store.full = true;
      fillForm({ current: '123456', pin: '222222', confirm: '222222' });
      await device.saveDeviceLockSettings();
      expect(settingsMessage()).toBe('保存失败，原设置未主动清除。');
      expect(store.getItem(LOCK_KEY)).toBe(before);
    });

    it('forgets the trusted device, or says it could not', () => {
      expect(byId('deviceLockForgetBtn').hidden).toBe(false);
      // The failed attempt comes first, while trust is still stored. No waiting is needed, since
      // forgetting the device computes no digest.
      store.full = true;
      device.forgetTrustedDevice();
      expect(settingsMessage()).toBe('取消失败，请重试。');
      store.full = false;
      device.forgetTrustedDevice();
      expect(settingsMessage()).toBe('已取消免输密码，下次进入时需要验证。');
      expect(storedLock().trustedDevice).toBe(false);
      expect(byId('deviceLockForgetBtn').hidden).toBe(true);
    });

    it('turns the lock off after the question, or keeps it on no or a failed removal', async () => {
      const dialogs = await import('../../src/shell/dialogs');
      // Each answer is queued for one call only, so the three attempts run in turn: declined,
      // confirmed with a failing removal, confirmed with success. The lock must outlast the first
      // two.
      vi.mocked(dialogs.appConfirm).mockResolvedValueOnce(false);
      await device.disableDeviceLock();
      expect(store.getItem(LOCK_KEY)).not.toBeNull();
      vi.mocked(dialogs.appConfirm).mockResolvedValueOnce(true);
      store.failingRemovals.add(LOCK_KEY);
      await device.disableDeviceLock();
      expect(settingsMessage()).toBe('关闭失败，请重试。');
      store.failingRemovals.clear();
      vi.mocked(dialogs.appConfirm).mockResolvedValueOnce(true);
      await device.disableDeviceLock();
      expect(vi.mocked(dialogs.appConfirm)).toHaveBeenLastCalledWith('关闭本机密码吗？账本数据不会删除。');
      expect(store.getItem(LOCK_KEY)).toBeNull();
      expect(settingsMessage()).toBe('本机密码已关闭。');
      expect([byId('deviceLockDisableBtn').hidden, byId('deviceLockSaveBtn').textContent]).toEqual([
        true,
        '设置本机密码',
      ]);
    });
  });

  it('refuses every save without a secure digest', async () => {
    await loadDevice(null);
    // Stubbed after the module has loaded, so support for the digest has to be checked at the time
    // of saving. The form is otherwise valid, which leaves the missing digest as the only reason
    // to refuse.
    vi.stubGlobal('crypto', {});
    fillForm({ pin: '111111', confirm: '111111', q1: 'q', a1: 'a' });
    await device.saveDeviceLockSettings();
    expect(settingsMessage()).toBe('此设备暂不支持安全摘要，无法启用本机密码。');
  });
});
