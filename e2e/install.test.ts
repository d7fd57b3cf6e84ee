// The app as an installed web app: Chromium's own installability check, the shell kept by the
// service worker, and the app's own screen when the service cannot be reached.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureChromium } from '../scripts/chromium.mjs';
import { chromiumArgs, eventually, launchBrowser, openApp, startServer, type RunningServer } from './helpers.js';
import { cachedPaths, controlledByWorker } from './worker.js';

describe('installable app', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("passes Chromium's installability check with its manifest, icons and service worker", async () => {
    // Chromium refuses to install from an incognito profile, which every new context is.
    const profile = await mkdtemp(join(tmpdir(), 'vq-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: ensureChromium(),
      args: chromiumArgs(),
      viewport: { width: 412, height: 860 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    await eventually(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, 15_000).toEqual([]);
    const manifest = (await (await fetch(`${server.url}manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Vantry Quorvel', short_name: 'Quorvel', display: 'standalone', start_url: '/' });
    const sizes = (manifest.icons as { sizes: string; purpose: string }[]).map((i) => `${i.sizes} ${i.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // The worker keeps the shell, never an answer of the service.
    const cached = await cachedPaths(page);
    expect(cached.filter((p) => /^\/(user|chatmessage|organization|push)\/|settings\.json/.test(p))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  it("shows the app's own offline screen while the service is stopped, and starts when it is back", async () => {
    const own = await startServer({ restartable: true });
    try {
      const { context, page } = await openApp(browser, own.url);
      await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
      await controlledByWorker(page);
      await own.kill();
      await page.reload();
      await page.getByRole('heading', { name: 'You are offline' }).waitFor({ timeout: 15_000 });
      await eventually(() => page.getByRole('alert').textContent()).toContain('Vantry Quorvel cannot reach its service.');
      await own.restart();
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor({ timeout: 15_000 });
      await context.close();
    } finally {
      await own.stop();
    }
  });
});
