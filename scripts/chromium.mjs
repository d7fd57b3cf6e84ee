// Finds a Chromium for the browser tests: CHROMIUM_PATH, then the PATH. As root, a missing one is
// installed from Debian's packages. Prints the path (run directly) or exports ensureChromium().
import { ensureTool, printWhenRun } from './host.mjs';

/** @type {import('./host.mjs').Tool} */
const CHROMIUM = {
  name: 'chromium',
  variable: 'CHROMIUM_PATH',
  names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  notRoot: 'No Chromium found: install the "chromium" package or set CHROMIUM_PATH to its executable.',
};

/**
 * A Chromium path; installs Debian's `chromium` when none is found and this runs as root.
 * @param {{ log?: (line: string) => void }} [options]
 */
export function ensureChromium(options) {
  return ensureTool(CHROMIUM, options);
}

printWhenRun(import.meta.url, (log) => ensureChromium({ log }));
