/*
 * Checks that amounts on the page can be hidden: a stored flag decides the starting state, a
 * button flips it, and input fields get covers while the mask is on. loadDevice builds a new
 * store, a new page and a newly evaluated module for each test, and the tests share them through
 * the two variables below. The tests then drive the module's functions and read the outcome from
 * the body class, the button, the covers and the fake store. After each test the mask is taken off
 * before the stubbed globals go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeWebStore, type FakeWebStore } from '../support/fake-native-storage';

/**
 * Only a type, so it is erased at run time and does not load the module before a test has prepared
 * its globals.
 */
type DeviceModule = typeof import('../../src/device/device-security');

const FLAG_KEY = 'ledger_privacy_mask_v1';

let store: FakeWebStore;
let device: DeviceModule;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const masked = () => document.body.classList.contains('privacy-masked');
const overlays = () => [...document.querySelectorAll<HTMLElement>('.privacy-input-mask')];

/**
 * Order matters here: the store and the page are in place before the import, so module code that
 * touches them while loading already finds this test's versions. Leaving out the flag gives an
 * empty store, which differs from a stored '0'.
 */
async function loadDevice(flag?: string) {
  // Without the reset, the import below would return the cached module with the state of the
  // previous test.
  vi.resetModules();
  store = createFakeWebStore(flag === undefined ? {} : { [FLAG_KEY]: flag });
  vi.stubGlobal('localStorage', store);
  document.body.className = '';
  document.body.innerHTML = `
    <button id="privacyToggleBtn" aria-pressed="false" aria-label="隐藏金额" title="隐藏金额"></button>
    <label id="amountHost"><input id="amount" type="text" style="color: rgb(1, 2, 3)" /></label>
    <div id="principalHost"><input id="balancePrincipal" /></div>
    <div id="decimalHost"><input id="price" inputmode="decimal" value="12.5" /></div>
    <div id="numberHost"><input id="count" type="number" /></div>
    <div id="textHost"><input id="note" type="text" value="备注" /></div>`;
  device = await import('../../src/device/device-security');
  return device;
}

afterEach(() => {
  // The optional call covers a first load that failed and left the variable unset.
  device?.applyPrivacyMask(false);
  vi.unstubAllGlobals();
});

describe('privacy switch', () => {
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['another text', 'yes', false],
    ['nothing', undefined, false],
  ])('starts from a stored flag of %s', async (_name, flag, expected) => {
    await loadDevice(flag);
    device.initializeDeviceSecurity();
    expect(masked()).toBe(expected);
    expect(byId('privacyToggleBtn').getAttribute('aria-pressed')).toBe(String(expected));
  });

  it('flips the mask, names the button and remembers the choice', async () => {
    await loadDevice();
    device.togglePrivacyMask();
    const button = byId('privacyToggleBtn');
    // The empty store means the mask starts off, so the first toggle turns it on and writes '1'.
    expect([masked(), store.getItem(FLAG_KEY)]).toEqual([true, '1']);
    expect([button.getAttribute('aria-pressed'), button.getAttribute('aria-label'), button.title]).toEqual([
      'true',
      '显示金额',
      '显示金额',
    ]);
    // The crossed eye draws one stroke more than the open one.
    const crossedStrokes = button.querySelectorAll('path').length;
    device.togglePrivacyMask();
    expect(button.querySelectorAll('path').length).toBe(crossedStrokes - 1);
    expect([masked(), store.getItem(FLAG_KEY), button.getAttribute('aria-label')]).toEqual([false, '0', '隐藏金额']);
  });

  it('still masks for this run when the flag cannot be stored', async () => {
    await loadDevice();
    store.full = true;
    device.togglePrivacyMask();
    expect([masked(), store.getItem(FLAG_KEY)]).toEqual([true, null]);
  });
});

describe('amount field overlays', () => {
  beforeEach(async () => {
    await loadDevice();
  });

  it('covers the amount fields only, and shows the mask only while a field has a value', async () => {
    device.applyPrivacyMask(true);
    // The text field with the value 备注 is the counter-example: it has content but its host must
    // not appear. Sorting makes the check independent of page order.
    const hosts = overlays().map((overlay) => overlay.parentElement?.id);
    expect(hosts.sort()).toEqual(['amountHost', 'decimalHost', 'numberHost', 'principalHost']);
    // The mask has a fixed length: the four characters of 12.5 show as six stars, so the cover
    // does not give away the size of the amount.
    expect(byId('decimalHost').querySelector('.privacy-input-mask')?.textContent).toBe('******');
    expect(byId('decimalHost').classList.contains('privacy-mask-input-host')).toBe(true);
    const overlay = byId('amountHost').querySelector<HTMLElement>('.privacy-input-mask')!;
    expect([overlay.textContent, overlay.getAttribute('aria-hidden')]).toEqual(['', 'true']);
    const amount = byId<HTMLInputElement>('amount');
    expect([amount.style.color, amount.style.caretColor]).toEqual(['transparent', 'transparent']);

    amount.value = '36.5';
    // Setting the value from script fires no event, so the test sends the one that typing would.
    amount.dispatchEvent(new Event('input'));
    expect(overlay.textContent).toBe('******');
    amount.value = '';
    amount.dispatchEvent(new Event('input'));
    expect(overlay.textContent).toBe('');
  });

  it('covers fields drawn later, once each, and puts the fields’ own colours back when unmasked', async () => {
    device.applyPrivacyMask(true);
    // A second pass over covered fields must leave four covers, not eight.
    device.syncPrivacyInputMasks(true);
    expect(overlays()).toHaveLength(4);
    const later = document.createElement('div');
    later.innerHTML = '<input id="later" inputmode="decimal" value="5" />';
    document.body.append(later);
    // A zero timeout lets pending microtasks, mutation callbacks among them, run before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(later.querySelector('.privacy-input-mask')?.textContent).toBe('******');

    device.applyPrivacyMask(false);
    expect(overlays()).toHaveLength(0);
    expect(document.querySelectorAll('.privacy-mask-input-host')).toHaveLength(0);
    expect(byId<HTMLInputElement>('amount').style.color).toBe('rgb(1, 2, 3)');
    // A number field would get a cover while masked, so finding none shows that additions are no
    // longer covered once the mask is off.
    later.append(Object.assign(document.createElement('input'), { type: 'number' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(overlays()).toHaveLength(0);
  });

  it('leaves the cover of a field drawn invisible over its own display text invisible too', () => {
    byId('amount').style.opacity = '0';
    device.applyPrivacyMask(true);
    const cover = (host: string) => byId(host).querySelector<HTMLElement>('.privacy-input-mask')!;
    expect(getComputedStyle(cover('amountHost')).opacity).toBe('0');
    expect(getComputedStyle(cover('decimalHost')).opacity).not.toBe('0');
  });

  it('counts one typing listener per field across masking again', async () => {
    const amount = byId<HTMLInputElement>('amount');
    // The spy still calls through, and it is set before the first masking so that no registration
    // escapes the count.
    const listen = vi.spyOn(amount, 'addEventListener');
    device.applyPrivacyMask(true);
    device.applyPrivacyMask(false);
    device.applyPrivacyMask(true);
    expect(listen.mock.calls.filter(([type]) => type === 'input')).toHaveLength(1);
  });
});
