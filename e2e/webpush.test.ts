// Notifications with the app closed, in Chromium: the service's Web Push (caught by a stand-in push
// service on loopback, since Chromium's own needs the internet) handed to the app's service worker
// through the DevTools protocol, the notification it shows, and the conversation its tap opens.
import { buildMessageNotification, PushRelayClient, type Chatmessage } from '@vantry/core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt, startPushService, subscriptionKeys, type PushServiceStandIn, type Received } from '../server/test/push-service.js';
import {
  PUSH_REGISTRATION_KEY,
  account,
  eventually,
  firstSignIn,
  launchBrowser,
  openApp,
  pushIdOf,
  signUpOrganization,
  startServer,
  storeKeyPair,
  value,
  writeStore,
  type RunningServer,
} from './helpers.js';
import { controlledByWorker } from './worker.js';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

describe('notifications with the app closed', () => {
  let server: RunningServer;
  let browser: Browser;
  let pushService: PushServiceStandIn;
  const received: Received[] = [];

  beforeAll(async () => {
    pushService = await startPushService(received);
    server = await startServer({ env: { WEBPUSH_HOSTS: new URL(pushService.origin).host } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await pushService?.close();
  });

  it('shows the pushed notification without message content, and its tap opens the conversation, shown once', async () => {
    const admin = account('wpadmin');
    const bob = account('wpbob');
    const org = await signUpOrganization(server.url, 'Push Org', admin, [bob]);

    // Bob's installation: signed in, its worker in place, notifications allowed.
    const { context, page, errors } = await openApp(browser, server.url);
    await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    await controlledByWorker(page);
    const pushId = await pushIdOf(page);
    const publickey = await storeKeyPair(page);
    const { client: bobClient, user: bobUser } = await firstSignIn(server.url, bob, { publickey, notificationid: pushId });
    const device = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), PUSH_REGISTRATION_KEY))!) as {
      id: string;
      secret: string;
    };
    const keys = subscriptionKeys();
    const subscribed = await fetch(new URL('push/webpush', server.url), {
      method: 'POST',
      headers: {
        ...bobClient.context.headers({ json: true }),
        'X-Push-Id': device.id,
        'X-Push-Secret': device.secret,
      },
      body: JSON.stringify({ endpoint: `${pushService.origin}/sub/bob`, keys: { p256dh: keys.p256dh, auth: keys.authText } }),
    });
    expect(subscribed.status).toBe(200);
    await writeStore(page, 'user', bobUser);

    // The app is closed: no page holds the stream. The administrator writes to Bob.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await page.close();
    // The relay may see the stream end a moment after the page closes: a message stored before that
    // goes down the dying stream (and comes to the next page), so the administrator writes again.
    let stored: Chatmessage | undefined;
    let posted = 0;
    let viaStream = 0;
    for (let attempt = 0; attempt < 5 && received.length === 0; attempt++) {
      if (stored) viaStream += 1;
      stored = value(
        await org.admin.chatmessages.createTextMessage({
          ocode: org.organization.ocode!,
          sender: admin.userid,
          recipient: bob.userid,
          sentmessage: 'c2VudCBjb3B5',
          receivedmessage: 'cmVjZWl2ZWQgY29weQ==',
        }),
        'message create',
      );
      posted = Date.now();
      value(await new PushRelayClient(org.admin.context).post(buildMessageNotification(stored, pushId)), 'push post');
      await eventually(() => received.length, 3000)
        .toBe(1)
        .catch(() => undefined);
    }
    expect(received).toHaveLength(1);
    stored = stored!;
    const sentAfterMs = received[0]!.at - posted;
    const payload = decrypt(received[0]!.body, keys);
    for (const secret of [stored._id, stored.sentmessage, stored.receivedmessage, admin.userid, admin.name])
      expect(payload).not.toContain(secret);
    const delivery = (JSON.parse(payload) as { id: string }).id;

    // What the push service would hand the browser, handed to the worker.
    const cdpPage = await context.newPage();
    await cdpPage.goto('about:blank');
    const cdp = await context.newCDPSession(cdpPage);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) =>
      registrations.push(...e.registrations),
    );
    await cdp.send('ServiceWorker.enable');
    await eventually(() => registrations.length > 0, 5000).toBe(true);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId: registrations[0]!.registrationId,
      data: payload,
    });
    const shown = () =>
      worker.evaluate(async () =>
        (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n: Notification) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        })),
      ) as Promise<ShownNotification[]>;
    await eventually(async () => (await shown()).length, 5000).toBe(1);
    expect((await shown())[0]).toEqual({
      title: 'Text Message',
      body: 'A secure text message. tap to open',
      tag: delivery,
      data: { vq: true, id: delivery },
    });

    // The tap opens the app at the notification's address: past the password gate, the
    // conversation with the sender; the relay's copy of the same delivery is not shown again.
    const opened = await context.newPage();
    await opened.addInitScript(() => {
      const Original = window.Notification;
      const made: string[] = [];
      (window as unknown as { __made: string[] }).__made = made;
      window.Notification = class extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          made.push(title);
        }
      } as typeof Notification;
    });
    await opened.goto(new URL(`/?delivery=${encodeURIComponent(delivery)}`, server.url).href);
    await opened.locator('ion-alert input').fill(bob.password);
    await opened.locator('ion-alert button', { hasText: 'Continue' }).click();
    await opened.locator('ion-modal page-chat ion-title', { hasText: admin.name }).waitFor({ timeout: 20_000 });
    await eventually(() => opened.evaluate(() => location.search)).toBe('');
    // Only what came down the stream alone is shown by the page; the worker's delivery is not shown again.
    await eventually(() => opened.evaluate(() => (window as unknown as { __made: string[] }).__made.length)).toBe(viaStream);
    await new Promise((r) => setTimeout(r, 500));
    expect(await opened.evaluate(() => (window as unknown as { __made: string[] }).__made)).toHaveLength(viaStream);
    expect(errors).toEqual([]);
    expect(sentAfterMs).toBeLessThan(1000);
    await context.close();
  });
});
