// Unpacks the packaged Chromium when the system has none (for the benchmarks).
import { prepareChromium } from './find-chromium.mjs';

if (!(await prepareChromium())) console.warn('Chromium not found: the browser benchmarks are skipped.');
