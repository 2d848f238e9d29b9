/**
 * Types the Chromium lookup for TypeScript importers, null meaning no binary.
 */
export function findChromium(): string | null;
export function prepareChromium(): Promise<string | null>;
export function chromiumArgs(): string[];
