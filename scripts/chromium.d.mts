/**
 * Types the Chromium lookup for TypeScript importers.
 */
export function findChromium(): string | null;
/**
 * Throws instead of answering null when none can be had.
 */
export function ensureChromium(options?: { log?: (line: string) => void }): string;
