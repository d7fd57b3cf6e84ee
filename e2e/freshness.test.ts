// The directory kept true while the app runs, and the small faults around it, in real Chromium: a
// colleague's key changed while a conversation is open is asked about before the next seal, a
// colleague's first sign-in opens their conversation without a fresh dashboard, what was read live
// leaves no badge, the verification shows no camera box before a scan, and the offline screen keeps
// its icon and comes back by itself.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatOf, closeChat, enter, install, openChat, send, typeText, waitForTexts, type Device } from './devices.js';
import {
  account,
  eventually,
  firstSignIn,
  launchBrowser,
  openApp,
  signUpOrganization,
  startServer,
  storeKeyPair,
  value,
  type Account,
  type RunningServer,
} from './helpers.js';
import { alertButton, menuChoice, signIn } from './screen.js';
import { cachedPaths, controlledByWorker } from './worker.js';

const CHANGED = 'Security key changed';
const ICON = '/assets/icons/icon-192.png';

describe('a directory that stays true', () => {
  let server: RunningServer;
  let browserA: Browser;
  let browserB: Browser;
  let alice: Device;
  let bob: Device;
  let carl: Account;

  const rowOf = (device: Device, userid: string): Locator =>
    device.page.locator('ion-router-outlet page-dashboard ion-item.user-row', { hasText: userid });

  /**
   * Resolves once `device` reads a colleague's record again (the relay's line has arrived), or
   * after a few seconds without it.
   */
  const rereads = (device: Device): Promise<unknown> =>
    Promise.race([
      device.page
        .waitForRequest((request) => /\/user\/show\/[^/?]+$/.test(new URL(request.url()).pathname), { timeout: 15_000 })
        .catch(() => undefined),
      device.page.waitForTimeout(4000),
    ]);

  /** The colleagues' records `device` reads one by one from now on. */
  function readsOf(device: Device): string[] {
    const seen: string[] = [];
    device.page.on('request', (request) => {
      if (/\/user\/show\/[^/?]+$/.test(new URL(request.url()).pathname)) seen.push(request.url());
    });
    return seen;
  }

  function creates(device: Device): string[] {
    const seen: string[] = [];
    device.page.on('request', (request) => {
      if (request.url().includes('/chatmessage/createTextMessage')) seen.push(request.url());
    });
    return seen;
  }

  beforeAll(async () => {
    server = await startServer();
    browserA = await launchBrowser();
    browserB = await launchBrowser();
    const a = account('alice');
    const b = account('bob');
    carl = account('carl');
    const org = await signUpOrganization(server.url, 'Fresh Org', a, [b, carl]);
    alice = await install(browserA, server.url, a, true, { client: org.admin, user: org.adminUser });
    bob = await install(browserB, server.url, b, false);
    for (const device of [alice, bob]) await enter(device);
  });

  // Each case starts on the dashboards, whatever a failed one before it left open.
  beforeEach(async () => {
    for (const device of [alice, bob]) {
      await device.page.evaluate(async () => {
        for (const overlay of document.querySelectorAll('ion-alert, ion-modal'))
          await (overlay as unknown as { dismiss(): Promise<boolean> }).dismiss();
      });
    }
  });

  afterAll(async () => {
    await browserA?.close();
    await browserB?.close();
    await server?.stop();
  });

  it('leaves no badge for messages read while their conversation was open', async () => {
    await openChat(alice, bob);
    await openChat(bob, alice);
    await typeText(bob, 'Read as it came');
    await send(bob);
    // Shown live on Alice's phone: her stream is up, and the message is being marked viewed.
    await waitForTexts(alice, ['Read as it came']);
    await closeChat(alice);
    const badge = rowOf(alice, bob.account.userid).locator('ion-badge');
    expect(await badge.count()).toBe(0);
    // The counts are asked for again once the viewed-mark is in: none comes back.
    await alice.page.waitForTimeout(1500);
    expect(await badge.count()).toBe(0);
    await closeChat(bob);
  });

  it("asks about Bob's new key in a conversation opened before the change, before anything is sealed to it", async () => {
    await openChat(alice, bob);
    await typeText(alice, 'Before the change');
    await send(alice);
    await waitForTexts(alice, ['Read as it came', 'Before the change']);

    // Bob's phone makes a new key pair and gives it to the service, as a sign-in after "Release Device" does.
    const heard = rereads(alice);
    const newKey = await storeKeyPair(bob.page);
    bob.user = { ...bob.user, publickey: newKey };
    value(await bob.client.users.update(bob.user), 'new key');
    await heard;

    const sent = creates(alice);
    await typeText(alice, 'After the change');
    await send(alice);
    const alert = alice.page.locator('ion-alert', { hasText: CHANGED });
    await alert.waitFor();
    await alert.locator('button', { hasText: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(sent).toEqual([]);
    expect(await chatOf(alice).locator('ion-textarea textarea').inputValue()).toBe('After the change');

    await send(alice);
    await alert.waitFor();
    await alert.locator('button', { hasText: 'Send anyway' }).click();
    await waitForTexts(alice, ['Read as it came', 'Before the change', 'After the change']);
    expect(sent).toHaveLength(1);
    // Sealed to the new key: Bob's phone, holding only the new private key, opens it.
    await openChat(bob, alice);
    await eventually(async () => (await chatOf(bob).locator('.message .text').allTextContents()).includes('After the change')).toBe(true);
    await closeChat(bob);
    await closeChat(alice);
  });

  it('opens the conversation with a colleague who has just signed in for the first time, the dashboard left open', async () => {
    const heard = rereads(alice);
    await firstSignIn(server.url, carl);
    await heard;
    await rowOf(alice, carl.userid).click();
    await alice.page.locator('ion-router-outlet page-dashboard ion-button.chatboxes').click();
    await chatOf(alice).locator('ion-title', { hasText: carl.name }).waitFor();
    expect(await alice.page.locator('ion-toast', { hasText: 'This user might have not been signed in' }).count()).toBe(0);
    await closeChat(alice);
  });

  it('seals to the colleague\'s new phone after "Release Device", asking first, with no reload', async () => {
    const shows = readsOf(alice);
    await rowOf(alice, bob.account.userid).click();
    await menuChoice(alice.page, 'Release Device');
    await alertButton(alice.page, 'Release Device', 'Ok, Release it');
    // Bob signs in on a new phone: a new binding and a new key pair.
    const { context, page } = await openApp(browserB, server.url);
    await signIn(page, bob.account.userid, bob.account.password);
    await page.locator('ion-router-outlet page-dashboard ion-item.user-row').first().waitFor();
    // Alice's dashboard has read Bob's row for the release and for the new key.
    for (let waited = 0; shows.length < 2 && waited < 10_000; waited += 100) await alice.page.waitForTimeout(100);

    await openChat(alice, bob);
    await typeText(alice, 'On your new phone');
    await send(alice);
    const alert = alice.page.locator('ion-alert', { hasText: CHANGED });
    await alert.waitFor();
    await alert.locator('button', { hasText: 'Send anyway' }).click();
    await eventually(async () => (await chatOf(alice).locator('.message .text').allTextContents()).includes('On your new phone')).toBe(
      true,
    );
    await closeChat(alice);
    // The new phone opens what was sealed to its key.
    await page.locator('ion-router-outlet page-dashboard ion-item.user-row', { hasText: alice.account.userid }).click();
    await eventually(
      async () => (await page.locator('ion-modal page-chat .message .text').allTextContents()).includes('On your new phone'),
      10_000,
    ).toBe(true);
    await context.close();
  });

  it('says so in an open conversation while the service cannot be reached, and keeps what was typed', async () => {
    const chat = await openChat(alice, bob);
    const bar = chat.locator('.offline-bar');
    expect(await bar.count()).toBe(0);
    await alice.context.setOffline(true);
    await bar.waitFor();
    expect(await bar.textContent()).toBe('No connection to the service. What you type stays here; send it once this bar has gone.');
    await typeText(alice, 'Typed while away');
    await send(alice);
    // The send fails with the service's sentence, and the text stays in the composer.
    await alice.page.locator('ion-toast').waitFor();
    await eventually(() => chat.locator('ion-button.send-button').getAttribute('disabled')).toBeNull();
    expect(await chat.locator('ion-textarea textarea').inputValue()).toBe('Typed while away');
    expect(await chat.locator('.message .text').allTextContents()).not.toContain('Typed while away');

    await alice.context.setOffline(false);
    // Gone once the relay's stream is live again.
    await bar.waitFor({ state: 'detached', timeout: 45_000 });
    await send(alice);
    await eventually(async () => (await chat.locator('.message .text').allTextContents()).includes('Typed while away'), 10_000).toBe(true);
    await closeChat(alice);
  });

  it('shows no camera box on the verification before a scan', async () => {
    const chat = await openChat(alice, bob);
    await chat.locator('ion-title', { hasText: bob.account.name }).click();
    const view = alice.page.locator('ion-modal page-verify');
    await view.locator('.safety-number p').first().waitFor();
    await view.locator('ion-button.scan').waitFor();
    expect(await view.locator('video.camera').isVisible()).toBe(false);
    await view.locator('ion-button.back-button').click();
    await view.waitFor({ state: 'detached' });
    await closeChat(alice);
  });

  it('keeps the offline screen whole in the worker, and comes back by itself when the service answers', async () => {
    const own = await startServer({ restartable: true });
    try {
      const { context, page } = await openApp(browserA, own.url);
      await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
      await controlledByWorker(page);
      expect(await cachedPaths(page)).toContain(ICON);
      await own.kill();
      await page.reload();
      await page.getByRole('heading', { name: 'You are offline' }).waitFor({ timeout: 15_000 });
      await eventually(() =>
        page.locator('.offline-screen img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      ).toBe(true);
      await own.restart();
      // Nobody taps "Try again".
      await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor({ timeout: 45_000 });
      await context.close();
    } finally {
      await own.stop();
    }
  });
});
