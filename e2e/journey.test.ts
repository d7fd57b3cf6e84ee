// One organization's whole life in real Chromium against the real service: founded through the UI,
// three people signing in on devices of their own, texts and images both ways, a restart of the
// service on the same data directory, a forward, the reporting chain, and the end of everything.
// Each step leaves a screenshot in e2e/artifacts/journey/.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ARTIFACTS,
  ServiceClient,
  account,
  alertButton,
  button,
  eventually,
  input,
  launchBrowser,
  menuChoice,
  openApp,
  readStore,
  recordToasts,
  root,
  serviceSql,
  signIn,
  startServer,
  toasts,
  waitForToast,
  type Account,
  type RunningServer,
} from './helpers.js';

const PHOTO = readFileSync(join(root, 'e2e', 'fixtures', 'photo.jpg'));
const SHOTS = join(ARTIFACTS, 'journey');

interface Device {
  who: Account;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** How many of the page's requests still wait for their answer, its push stream aside. */
  pending: () => number;
}

function countPending(page: Page): () => number {
  const open = new Set<Request>();
  page.on('request', (request) => {
    if (!request.url().includes('/push/connect')) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return () => open.size;
}

/** Waits until no device has had a request in flight for a moment: what a step set going has ended. */
async function settled(devices: Device[], quietMs = 300, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > until) throw new Error('the devices kept sending requests');
    if (devices.some((d) => d.pending() > 0)) quietSince = Date.now();
    await new Promise((r) => setTimeout(r, 25));
  }
}

let step = 0;
async function shot(device: Device, name: string): Promise<void> {
  step++;
  // Lets an opening screen finish sliding in, so that the picture shows it whole.
  await device.page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 2000 })
    .catch(() => undefined);
  await device.page.screenshot({ path: join(SHOTS, `${String(step).padStart(2, '0')}-${device.who.name.toLowerCase()}-${name}.png`) });
}

const dashboard = (page: Page) => page.locator('ion-router-outlet page-dashboard');
const rowOf = (page: Page, userid: string) =>
  dashboard(page)
    .locator('ion-item.user-row')
    .filter({ has: page.locator('.userid', { hasText: userid }) });
const chatOf = (device: Device): Locator => device.page.locator('ion-modal page-chat');

/** What the open conversation shows, in order: a text card as its text, an image card as "[image]". */
async function cards(device: Device): Promise<string[]> {
  return device.page.evaluate(() =>
    [...document.querySelectorAll('ion-modal page-chat .message')].map((card) => {
      const text = card.querySelector('.text');
      if (text) return text.textContent ?? '';
      const img = card.querySelector('img.attachment') as HTMLImageElement | null;
      return img && img.naturalWidth > 0 ? '[image]' : '[image not shown]';
    }),
  );
}

async function waitForCards(device: Device, expected: string[], timeout = 10_000): Promise<void> {
  await eventually(() => cards(device), timeout).toEqual(expected);
}

async function openChat(device: Device, colleague: Account, admin: boolean): Promise<Locator> {
  const presented = device.page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await rowOf(device.page, colleague.userid).click();
  if (admin) await dashboard(device.page).locator('ion-button.chatboxes').click();
  const chat = chatOf(device);
  await chat.locator('ion-title', { hasText: colleague.name }).waitFor();
  await chat.locator('.state', { hasText: 'Messages are loading' }).waitFor({ state: 'detached', timeout: 10_000 });
  await presented;
  return chat;
}

async function closeChat(device: Device): Promise<void> {
  await chatOf(device).locator('ion-button.back-button').click();
  await chatOf(device).waitFor({ state: 'detached' });
}

/** Rests the pointer on a card, once it has stopped moving, until the screen takes it as a long press. */
async function longPress(device: Device, card: Locator): Promise<void> {
  const { page } = device;
  await card.scrollIntoViewIfNeeded();
  let box = await card.boundingBox();
  await expect
    .poll(
      async () => {
        const now = await card.boundingBox();
        const still = JSON.stringify(now) === JSON.stringify(box);
        box = now;
        return still;
      },
      { timeout: 5000, interval: 250 },
    )
    .toBe(true);
  await page.mouse.move(box!.x + box!.width / 2, box!.y + Math.min(box!.height / 2, 40));
  await page.mouse.down();
  await eventually(() => card.getAttribute('class'), 3000).toContain('selected');
  await page.mouse.up();
}

async function sendText(device: Device, text: string): Promise<void> {
  const chat = chatOf(device);
  await chat.locator('ion-textarea textarea').fill(text);
  await eventually(() => chat.locator('ion-button.send-button ion-icon').getAttribute('name')).toBe('send');
  await chat.locator('ion-button.send-button').click();
  // The composer empties once the send (and its push) is over.
  await eventually(() => chat.locator('ion-textarea textarea').inputValue(), 10_000).toBe('');
}

async function sendImage(device: Device): Promise<void> {
  const { page } = device;
  await chatOf(device).locator('ion-button.send-button').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('Select Image').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('From Gallery').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await sheet.waitFor({ state: 'detached' });
}

/** The attachments the service keeps: files in its data directory, or rows of PostgreSQL's file store. */
async function attachmentFiles(server: RunningServer): Promise<string[]> {
  if (server.databaseUrl) {
    const rows = await serviceSql<{ name: string }>(
      server,
      "SELECT name FROM stored_files WHERE kind = 'attachments' AND name IS NOT NULL",
    );
    return rows.map((r) => r.name);
  }
  return readdir(join(server.dataDir, 'attachments')).catch(() => []);
}

describe('journey of an organization', () => {
  let server: RunningServer;
  let browser: Browser;
  const devices: Device[] = [];
  const alice = account('alice');
  const bob = account('bob');
  const cat = account('cat');
  const oname = 'Journey Works';

  async function install(who: Account): Promise<Device> {
    const opened = await openApp(browser, server.url);
    const device = { who, ...opened, pending: countPending(opened.page) };
    devices.push(device);
    await opened.page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    await recordToasts(opened.page);
    return device;
  }

  beforeAll(async () => {
    await rm(SHOTS, { recursive: true, force: true });
    await mkdir(SHOTS, { recursive: true });
    server = await startServer({ restartable: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('is founded, talks, survives a restart, forwards, builds its chain and is removed', async () => {
    const started = Date.now();

    // Organization sign-up.
    const a = await install(alice);
    await shot(a, 'home');
    await a.page.getByRole('button', { name: 'Sign up, Create your own Organization' }).click();
    await a.page.locator('page-organizationsignup ion-title', { hasText: 'Organization Signup' }).waitFor();
    await input(a.page, 'page-organizationsignup', 'Your Organization Name').fill(oname);
    await input(a.page, 'page-organizationsignup', 'Your Name').fill(alice.name);
    await input(a.page, 'page-organizationsignup', 'Your User Id*').fill(alice.userid);
    await input(a.page, 'page-organizationsignup', 'Password*').fill(alice.password);
    await shot(a, 'organization-signup-form');
    await button(a.page, 'page-organizationsignup', 'Sign up').click();
    await a.page.locator('page-organizationsignup .created').waitFor();
    await eventually(() => a.page.locator('page-organizationsignup .account-userid').textContent()).toBe(`User Id: ${alice.userid}`);
    await shot(a, 'organization-created');
    const [org] = await serviceSql<{ ocode: string; mtype: string }>(
      server,
      'SELECT ocode, mtype FROM organizations WHERE oname = ?',
      oname,
    );
    expect(org.mtype).toBe('Controlled');

    // The administrator signs in and adds two users.
    await a.page.locator('page-organizationsignup ion-back-button').click();
    await signIn(a.page, alice.userid, alice.password);
    await rowOf(a.page, alice.userid).waitFor();
    await shot(a, 'dashboard-alone');
    for (const colleague of [bob, cat]) {
      await dashboard(a.page).locator('ion-fab-button.add').click();
      await a.page.locator('page-signup ion-title', { hasText: 'Add User' }).waitFor();
      await input(a.page, 'page-signup', 'Your Name').fill(colleague.name);
      await input(a.page, 'page-signup', 'Your User Id*').fill(colleague.userid);
      await input(a.page, 'page-signup', 'Password*').fill(colleague.password);
      await button(a.page, 'page-signup', 'Save User').click();
      await a.page.locator('page-signup .credentials').waitFor();
      await eventually(() => a.page.locator('page-signup .account-userid').textContent()).toBe(`User Id: ${colleague.userid}`);
      // A person cannot tap "back" through the loading indicator.
      await a.page.locator('ion-loading').waitFor({ state: 'detached' });
      await shot(a, `user-added-${colleague.name.toLowerCase()}`);
      await a.page.locator('page-signup ion-header ion-button.back').click();
      await a.page.locator('page-signup').waitFor({ state: 'detached' });
      await rowOf(a.page, colleague.userid).waitFor();
    }

    // Each new user signs in on a device of their own and chooses a password.
    const b = await install(bob);
    const c = await install(cat);
    for (const device of [b, c]) {
      await signIn(device.page, device.who.userid, device.who.password);
      await input(device.page, 'page-signin', 'New Password').waitFor();
      await shot(device, 'first-time-password');
      device.who.password = `${device.who.password} chosen`;
      await input(device.page, 'page-signin', 'New Password').fill(device.who.password);
      await input(device.page, 'page-signin', 'Retype Password').fill(device.who.password);
      await button(device.page, 'page-signin', 'Set Password').click();
      await rowOf(device.page, alice.userid).waitFor();
      // A "Controlled" organization: an ordinary user sees only the administrator.
      await eventually(() => dashboard(device.page).locator('ion-item.user-row').count()).toBe(1);
      await shot(device, 'dashboard');
    }

    // The administrator's list was read before the others had keys: "Home" reads it anew.
    await a.page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await a.page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await a.page.waitForFunction(() => document.querySelectorAll('ion-router-outlet page-dashboard').length === 1);
    await rowOf(a.page, cat.userid).waitFor();
    await shot(a, 'dashboard-three');

    // Texts both ways, shown live on the open conversation of the other side.
    await openChat(a, bob, true);
    await openChat(b, alice, false);
    await chatOf(a).getByText('No Messages').waitFor();
    const hello = '  Hello Bob, welcome aboard.  ';
    await sendText(a, hello);
    await waitForCards(b, [hello]);
    await shot(b, 'text-received');
    await sendText(b, 'Thanks Alice!');
    await waitForCards(a, [hello, 'Thanks Alice!']);
    await shot(a, 'text-reply-received');

    // Images both ways.
    await sendImage(a);
    await waitForCards(a, [hello, 'Thanks Alice!', '[image]']);
    await waitForCards(b, [hello, 'Thanks Alice!', '[image]']);
    await shot(b, 'image-received');
    await sendImage(b);
    const beforeRestart = [hello, 'Thanks Alice!', '[image]', '[image]'];
    await waitForCards(b, beforeRestart);
    await waitForCards(a, beforeRestart);
    await shot(a, 'image-reply-received');
    expect(
      (await serviceSql<{ n: number }>(server, 'SELECT CAST(count(*) AS INTEGER) AS n FROM messages WHERE ocode = ?', org.ocode))[0].n,
    ).toBe(4);
    await eventually(() => attachmentFiles(server)).toHaveLength(2);

    // The service restarts on the same data directory; the devices' push connections come back.
    const reconnected = [a, b, c].map((device) =>
      device.page.waitForResponse((r) => r.url().includes('/push/connect') && r.status() === 200, { timeout: 20_000 }),
    );
    // What the last steps set going (marks of viewed messages, pushes) ends first: a request the
    // restart cuts off would rightly show its error toast.
    await settled([a, b, c]);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await server.restart();
    await Promise.all(reconnected);
    quiet.mockRestore();
    await shot(a, 'after-restart');

    // Everything is still there: both conversations read their history anew.
    await closeChat(a);
    await closeChat(b);
    await openChat(a, bob, true);
    await openChat(b, alice, false);
    await waitForCards(a, beforeRestart);
    await waitForCards(b, beforeRestart);
    await shot(b, 'history-after-restart');
    // And live delivery works again.
    await sendText(b, 'Still here after the restart');
    await waitForCards(a, [...beforeRestart, 'Still here after the restart']);
    await shot(a, 'live-after-restart');

    // The administrator forwards Bob's image to Cat.
    const uploads: string[] = [];
    a.page.on('request', (request) => {
      if (request.url().includes('/chatmessage/createAttachment')) uploads.push(request.url());
    });
    await longPress(a, chatOf(a).locator('.message').nth(3));
    await chatOf(a).locator('ion-button.forward-button').waitFor();
    await shot(a, 'image-selected');
    await chatOf(a).locator('ion-button.forward-button').click();
    const picker = a.page.locator('ion-modal page-dashboard');
    await picker.locator('ion-title', { hasText: 'Forword to...' }).waitFor();
    await picker.locator('ion-item.user-row', { hasText: cat.userid }).click();
    await shot(a, 'forward-picker');
    await picker.locator('ion-button.send').click();
    await picker.waitFor({ state: 'detached', timeout: 10_000 });
    expect(uploads).toEqual([]);
    await rowOf(c.page, alice.userid).locator('ion-badge', { hasText: '1' }).waitFor({ timeout: 10_000 });
    await shot(c, 'forward-badge');
    await openChat(c, alice, false);
    await waitForCards(c, ['[image]']);
    await shot(c, 'forward-received');
    await closeChat(c);
    await closeChat(b);
    await closeChat(a);

    // The reporting chain, edited and saved.
    await menuChoice(a.page, 'Edit Reporting Chain');
    const save = a.page.locator('page-dashboard ion-footer ion-button', { hasText: 'Save Setting' });
    await save.waitFor();
    await rowOf(a.page, cat.userid).click();
    await rowOf(a.page, bob.userid).click();
    await eventually(() => dashboard(a.page).locator('ion-item.user-row .position').allTextContents()).toEqual(['', '2', '1']);
    await shot(a, 'chain-edited');
    await save.click();
    await save.waitFor({ state: 'detached' });
    await shot(a, 'chain-saved');
    const positions = await serviceSql<{ userid: string; position: number | null }>(
      server,
      'SELECT userid, position FROM users WHERE ocode = ?',
      org.ocode,
    );
    expect(Object.fromEntries(positions.map((u) => [u.userid, u.position]))).toEqual({
      [alice.userid]: null,
      [bob.userid]: 2,
      [cat.userid]: 1,
    });

    // All messages removed.
    await menuChoice(a.page, 'Remove All Chatting');
    await alertButton(a.page, 'Delete Chatting', 'Ok, Delete All');
    expect(await waitForToast(a.page, 'All chat messages have been deleted.', 10_000)).toMatchObject({ cssClass: 'success-toast' });
    await shot(a, 'messages-removed');
    expect(
      (await serviceSql<{ n: number }>(server, 'SELECT CAST(count(*) AS INTEGER) AS n FROM messages WHERE ocode = ?', org.ocode))[0].n,
    ).toBe(0);
    await eventually(() => attachmentFiles(server)).toEqual([]);
    await openChat(b, alice, false);
    await chatOf(b).getByText('No Messages').waitFor();
    await shot(b, 'conversation-empty');
    await closeChat(b);

    // All users removed: the home screen, and nothing of the organization left on the service.
    await menuChoice(a.page, 'Remove All Users');
    await a.page.locator('ion-alert', { hasText: 'Delete Users' }).locator('input').fill(oname);
    await alertButton(a.page, 'Delete Users', 'Ok, Delete All');
    await a.page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    await shot(a, 'all-removed-home');
    await eventually(() => readStore(a.page, 'user')).toBeNull();
    expect(await serviceSql(server, 'SELECT ocode FROM organizations WHERE ocode = ?', org.ocode)).toEqual([]);
    expect(await serviceSql(server, 'SELECT userid FROM users WHERE ocode = ?', org.ocode)).toEqual([]);
    expect(await serviceSql(server, 'SELECT id FROM messages WHERE ocode = ?', org.ocode)).toEqual([]);
    expect(await serviceSql(server, 'SELECT token_hash FROM sessions')).toEqual([]);
    expect(await serviceSql(server, 'SELECT user_id FROM resets')).toEqual([]);
    expect(await attachmentFiles(server)).toEqual([]);
    const refusals = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outsider = await ServiceClient.connect(server.url);
    for (const person of [alice, bob, cat]) {
      expect((await outsider.users.signIn({ userid: person.userid, password: person.password, npassword: '', rpassword: '' })).ok).toBe(
        false,
      );
    }
    expect(await outsider.users.create({ ...account('eve'), ocode: org.ocode })).toEqual({
      ok: false,
      error: 'The organization does not exist.',
    });
    refusals.mockRestore();

    const errorToasts = (await Promise.all([a, b, c].map((d) => toasts(d.page)))).flat().filter((t) => t.cssClass === 'error-toast');
    expect(errorToasts).toEqual([]);
    for (const device of [a, b, c]) expect(device.errors).toEqual([]);
    console.log(`journey: ${step} screenshots in ${Date.now() - started} ms`);
  }, 110_000);
});
