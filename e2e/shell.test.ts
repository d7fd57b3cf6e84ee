// The app's frame in a real browser against the real service on a fresh data directory.
import { PushRelayClient, buildMessageNotification, type Chatmessage } from '@vantry/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PUSH_REGISTRATION_KEY,
  account,
  firstSignIn,
  eventually,
  launchBrowser,
  openApp,
  pushIdOf,
  readStore,
  signUpOrganization,
  startServer,
  storeKeyPair,
  value,
  writeStore,
  type RunningServer,
} from './helpers.js';

/** The page's requests for the settings, with what started each. */
function settingsRequests(page: Page): Promise<{ initiator: string }[]> {
  // The filter runs inside the page on its resource timeline and compares only the path, so the
  // server's host and port play no part. Each entry is cut down to a plain object because only
  // serializable values come back from the page. The timeline belongs to one document, so a reload
  // starts a new one.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === '/settings.json')
      .map((entry) => ({ initiator: (entry as PerformanceResourceTiming).initiatorType })),
  );
}

describe('app shell', () => {
  // One service and one browser serve all the tests below. Each test closes the context it opened,
  // while these two stay up until the end.
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Either variable is still unset if the setup failed before reaching it. The optional calls
    // keep the teardown from adding a second error to the real one.
    await browser?.close();
    await server?.stop();
  });

  it('a fresh browser shows the home screen with its icon, name, version line and two buttons', async () => {
    const { context, page, errors } = await openApp(browser, server.url);
    const signIn = page.getByRole('button', { name: 'Sign in and Start Messaging' });
    await signIn.waitFor();
    await eventually(() => page.getByRole('button', { name: 'Sign up, Create your own Organization' }).isVisible()).toBe(true);
    const icon = page.locator('page-home img');
    await eventually(() => icon.getAttribute('src')).toBe('assets/imgs/icon.png');
    // The natural width is 0 until the image has loaded, and stays 0 if loading fails. Waiting for
    // a truthy value therefore proves the icon was really fetched, which the `src` check above
    // cannot.
    await page.waitForFunction(() => (document.querySelector('page-home img') as HTMLImageElement | null)?.naturalWidth);
    await eventually(async () => (await page.locator('page-home .product-name').textContent())?.trim()).toBe('Vantry Quorvel');
    await eventually(async () => (await page.locator('page-home .version').textContent())?.trim()).toBe('v 2.1.1');
    await eventually(() => new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads the settings once, through the request the document starts beside its scripts, on a first visit and a reload', async () => {
    const { context, page, errors } = await openApp(browser, server.url);
    const signIn = page.getByRole('button', { name: 'Sign in and Start Messaging' });
    await signIn.waitFor();
    // The whole list is compared, so a second read of the settings, say by `fetch`, would add an
    // entry and fail the test even though the first came from the link.
    expect(await settingsRequests(page)).toEqual([{ initiator: 'link' }]);

    await page.reload();
    await signIn.waitFor();
    // Still one entry, not two: the reloaded document counts its own requests from zero.
    expect(await settingsRequests(page)).toEqual([{ initiator: 'link' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Sign out" in the side menu empties the store and shows the home screen; the key pair and push registration stay', async () => {
    const { context, page, errors } = await openApp(browser, server.url);
    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    await pushIdOf(page);
    await writeStore(page, 'user', { userid: 'someone', name: 'Someone' });
    await writeStore(page, 'received', { notifications: [] });
    // A key pair as the sign-in keeps it: the key objects themselves, the private key not extractable.
    await storeKeyPair(page);
    // Taken as the raw string before signing out, so that the comparison at the end also catches a
    // registration that was replaced by another one.
    const registration = await page.evaluate((key) => localStorage.getItem(key), PUSH_REGISTRATION_KEY);

    // The menu element's own `open()` returns a promise, and `evaluate` waits for it before the
    // test goes on.
    await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-title', { hasText: 'Menu' }).waitFor();
    await eventually(() => page.locator('ion-menu').getByText('v 2.1.1').isVisible()).toBe(true);
    // `nth` counts from zero, so this is the second `div` of the footer.
    const product = page.locator('ion-menu ion-footer div').nth(1);
    await eventually(async () => (await product.textContent())?.trim()).toBe('@ Vantry Quorvel');
    await eventually(() => product.locator('i').textContent()).toBe('Vantry');
    await page.locator('ion-menu ion-item', { hasText: 'Sign out' }).click();

    await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
    // A new home screen replaces the old one as root.
    await page.waitForFunction(() => document.querySelectorAll('page-home').length === 1, undefined, { timeout: 5000 });
    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    // The store is polled rather than read once, since the home screen being visible does not by
    // itself show that the clearing has finished.
    await eventually(() => readStore(page, 'user')).toBeNull();
    await eventually(() => readStore(page, 'received')).toBeNull();
    await eventually(() => page.evaluate((key) => localStorage.getItem(key), PUSH_REGISTRATION_KEY)).toBe(registration);
    // The key pair is examined inside the page and reduced to two booleans, because a `CryptoKey`
    // would not survive the trip back to the test. A missing pair gives null, which fails the
    // comparison below.
    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The version has to match the stored database: asking for a lower one than exists makes
        // the open fail.
        const open = indexedDB.open('__mykeydb', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const pair = await new Promise<CryptoKeyPair | undefined>((resolve) => {
        const get = db.transaction('keyvaluepairs').objectStore('keyvaluepairs').get('keypair');
        get.onsuccess = () => resolve(get.result as CryptoKeyPair | undefined);
      });
      // A connection left open could block a later upgrade or deletion of this database.
      db.close();
      return pair ? { privateKey: pair.privateKey instanceof CryptoKey, extractable: pair.privateKey.extractable } : null;
    });
    expect(kept).toEqual({ privateKey: true, extractable: false });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a push posted through the relay reaches a second browser and lands in its "received" queue, in order', async () => {
    const recipient = await openApp(browser, server.url);
    // This page has to stay open until the end of the test, as the pushes sent to its id are
    // awaited in its own storage.
    const pushId = await pushIdOf(recipient.page);

    const admin = account('alice');
    const bob = account('bob');
    const org = await signUpOrganization(server.url, 'Shell Org', admin, [bob]);
    // Bob's first sign-in sets his password, as it must before anything else, and his push id with it.
    await firstSignIn(server.url, bob, { notificationid: pushId });

    const relay = new PushRelayClient(org.admin.context);
    const sent: Chatmessage[] = [];
    // The messages go out strictly one after the other, each stored and posted before the next
    // begins, which gives the queue a definite order to be checked against. The digit makes the
    // texts of the two differ, so the first entry cannot pass with the second one's content.
    for (const n of [1, 2]) {
      const stored = value(
        await org.admin.chatmessages.createTextMessage({
          ocode: org.organization.ocode!,
          sender: admin.userid,
          recipient: bob.userid,
          sentmessage: `c2VudCBjb3B5IA${n}=`,
          receivedmessage: `cmVjZWl2ZWQgY29weSA${n}`,
        }),
        'message create',
      );
      // Storing comes first because the notification is built from the stored record, whose `_id`
      // is compared later.
      value(await relay.post(buildMessageNotification(stored, pushId)), 'push post');
      sent.push(stored);
    }

    // A key not yet written counts as an empty queue, so the wait begins at length 0 and ends at
    // exactly 2.
    await recipient.page.waitForFunction(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '{"notifications":[]}') as { notifications: unknown[] }).notifications.length === 2,
      'VantryQuorvel.store.received',
      { timeout: 15_000 },
    );
    const queue = await readStore<{ notifications: Chatmessage[] }>(recipient.page, 'received');
    // Comparing the mapped ids as lists checks order as well as content: with A then B sent, a
    // queue of B then A fails.
    expect(queue!.notifications.map((m) => m._id)).toEqual(sent.map((m) => m._id));
    expect(queue!.notifications[0]).toMatchObject({
      sender: admin.userid,
      recipient: bob.userid,
      sentmessage: sent[0].sentmessage,
      receivedmessage: sent[0].receivedmessage,
    });
    expect(recipient.errors).toEqual([]);
    await recipient.context.close();
  });
});
