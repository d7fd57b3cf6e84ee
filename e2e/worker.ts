// The app's service worker as the browser tests meet it.
import type { Page } from 'playwright-core';
import { eventually } from './helpers.js';

/** The paths the page's caches hold. */
export const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    return paths;
  });

/**
 * Waits until the app's service worker controls the page (a reload makes a fresh page controlled)
 * and holds the app shell.
 */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', null, {
    timeout: 30_000,
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  await eventually(async () => (await cachedPaths(page)).includes('/index.html'), 30_000).toBe(true);
}
