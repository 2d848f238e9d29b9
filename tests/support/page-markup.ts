// Loads regions of the real page markup into the test document, so DOM tests run against the ids
// and structure the app ships.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const pagePath = join(dirname(fileURLToPath(import.meta.url)), '../../src/page/index.html');

export function pageRegion(name: string): string {
  const page = readFileSync(pagePath, 'utf8');
  const start = page.indexOf(`<!-- region:${name} -->`);
  const end = page.indexOf(`<!-- /region:${name} -->`);
  if (start < 0 || end < 0) throw new Error(`page region ${name} not found`);
  return page.slice(start, end);
}
