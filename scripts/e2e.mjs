// End-to-end tests against the built page in Chromium.
import { spawnSync } from 'node:child_process';
import { prepareChromium } from './find-chromium.mjs';

const chromium = await prepareChromium();
if (!chromium) {
  console.error('Chromium not found. Install it with: apt-get update && apt-get install -y chromium fonts-noto-cjk');
  console.error('or set CHROMIUM_PATH to a Chromium binary.');
  process.exit(1);
}
console.log(`Chromium: ${chromium}`);
/**
 * Extra command-line arguments go on to vitest, and CHROMIUM_PATH hands the binary found here to
 * the child process.
 */
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// The status is null when a signal ended the child or it never started; that counts as failure.
process.exit(result.status ?? 1);
