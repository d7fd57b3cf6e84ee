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
 * and holds the whole app shell, so that it serves it without the service.
 */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', null, {
    timeout: 30_000,
  });
  // A page loaded before the worker was active is not controlled by it until it loads again.
  for (let attempt = 0; !(await page.evaluate(() => navigator.serviceWorker.controller !== null)); attempt++) {
    if (attempt === 4) throw new Error('the service worker never took control of the page');
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 5_000 }).catch(() => undefined);
  }
  // Every file of the shell is in, and the worker serves that version from its caches.
  const manifest = await page.evaluate(async () => (await fetch('/ngsw.json', { cache: 'no-store' })).json());
  const shell = (manifest as { assetGroups: { name: string; urls: string[] }[] }).assetGroups.find((g) => g.name === 'shell')!.urls;
  await eventually(async () => {
    const cached = new Set(await cachedPaths(page));
    return shell.filter((url) => !cached.has(url));
  }, 30_000).toEqual([]);
  await eventually(
    () => page.evaluate(async () => /Driver state: NORMAL/.test(await (await fetch('/ngsw/state', { cache: 'no-store' })).text())),
    15_000,
  ).toBe(true);
}
