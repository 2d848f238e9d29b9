// Locates a Chromium binary: CHROMIUM_PATH first, then the PATH (Debian's package), then the
// headless build shipped inside the @sparticuz/chromium npm package (unpacked by prepareChromium).
import { accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const PACKAGED = join(tmpdir(), 'chromium');

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function systemChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium() {
  return systemChromium() ?? (executable(PACKAGED) ? PACKAGED : null);
}

/** Unpacks the packaged Chromium when no system one exists; answers the binary or null. */
export async function prepareChromium() {
  const found = systemChromium();
  if (found) return found;
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return await packaged.executablePath();
  } catch {
    return null;
  }
}

/** Launch flags: quiet, and no sandbox when running as root (a container or CI). */
export function chromiumArgs() {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}
