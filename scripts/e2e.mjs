// End-to-end tests against the built page in Chromium.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

if (!findChromium()) {
  console.error('Chromium not found. Install it with: apt-get update && apt-get install -y chromium fonts-noto-cjk');
  console.error('or set CHROMIUM_PATH to a Chromium binary.');
  process.exit(1);
}
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
