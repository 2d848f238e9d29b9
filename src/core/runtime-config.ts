// The two runtime switches. The page's first script sets them on the window
// (NUBRIK_OFFLINE_MODE = true, NUBRIK_API_BASE_URL = null in the shipped page);
// they are read afresh on every use, never cached.

function switchValue(name: string): unknown {
  return (globalThis as { [key: string]: unknown })[name];
}

/** True only when NUBRIK_OFFLINE_MODE is exactly the boolean true: no server is ever used then. */
export function offlineModeSwitch(): boolean {
  return switchValue('NUBRIK_OFFLINE_MODE') === true;
}

/** NUBRIK_API_BASE_URL as given when it is text that is not blank after trimming, else null. */
export function apiBaseUrlSwitch(): string | null {
  const value = switchValue('NUBRIK_API_BASE_URL');
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
