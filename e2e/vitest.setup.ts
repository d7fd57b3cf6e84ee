// Once before the browser tests: a Chromium to drive, and the built service and app to test.
import { existsSync } from 'node:fs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { appIndex, serverMain } from './helpers.js';

export default function setup(): void {
  const missing = [serverMain, appIndex].filter((file) => !existsSync(file));
  if (missing.length > 0) throw new Error(`Not built: ${missing.join(', ')}. Run "node scripts/build.mjs" first.`);
  process.env.CHROMIUM_PATH = ensureChromium();
}
