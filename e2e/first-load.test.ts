// What the first screen waits for, in a real browser against the real service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startServer, type RunningServer } from './helpers.js';

/** The page's requests for the settings, with what started each. */
function settingsRequests(page: Page): Promise<{ initiator: string }[]> {
  // Resource timing entries belong to the current document, so a call after a reload sees only
  // that load's requests. Comparing the pathname leaves the service's changing port out of the
  // match.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === '/settings.json')
      .map((entry) => ({ initiator: (entry as PerformanceResourceTiming).initiatorType })),
  );
}

describe('first load', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever was not started is
    // skipped.
    await browser?.close();
    await server?.stop();
  });

  it('reads the settings once, through the request the document starts beside its scripts, on a first visit and a reload', async () => {
    const { context, page, errors } = await openApp(browser, server.url);
    const signIn = page.getByRole('button', { name: 'Sign in and Start Messaging' });
    await signIn.waitFor();
    // The exact array checks two things at once. A second read would add an element, and a read
    // begun by a script's fetch would show "fetch" instead of "link".
    expect(await settingsRequests(page)).toEqual([{ initiator: 'link' }]);

    await page.reload();
    await signIn.waitFor();
    expect(await settingsRequests(page)).toEqual([{ initiator: 'link' }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
