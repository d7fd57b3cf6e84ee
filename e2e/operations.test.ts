// The operator's jobs in a real browser against the real service: users imported with the command
// line sign in, and a device released by the administrator is replaced by a new one with a new key.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PublicJwk, User } from '@vantry/core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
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
  signIn,
  signUpOrganization,
  startServer,
  storedKeyPair,
  value,
  waitForToast,
  type RunningServer,
} from './helpers.js';

const rows = (page: Page) => page.locator('ion-router-outlet page-dashboard ion-item.user-row');
const row = (page: Page, userid: string) => rows(page).filter({ has: page.locator('.userid', { hasText: userid }) });
const chatOf = (page: Page): Locator => page.locator('ion-modal page-chat');
const shownTexts = (page: Page) => chatOf(page).locator('.message .text').allTextContents();

describe('operations', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function open() {
    const opened = await openApp(browser, server.url);
    contexts.push(opened.context);
    return opened;
  }

  /** The operator's command line on the service's data directory and database; answers its parsed --json output. */
  function admin<T>(...args: string[]): T {
    const database = server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {};
    const ran = spawnSync(process.execPath, [join(root, 'server', 'dist', 'admin', 'main.js'), ...args, '--json'], {
      env: { ...process.env, ...database, DATA_DIR: server.dataDir, SCRYPT_COST: '1024' },
      encoding: 'utf8',
    });
    if (ran.status !== 0) throw new Error(`admin ${args.join(' ')}: ${ran.status} ${ran.stdout}${ran.stderr}`);
    return JSON.parse(ran.stdout) as T;
  }

  /** Signs in on the home screen; a first sign-in chooses `chosen` in the set-password form. */
  async function signInOn(page: Page, userid: string, password: string, chosen?: string): Promise<void> {
    await signIn(page, userid, password);
    if (chosen) {
      await input(page, 'page-signin', 'New Password').fill(chosen);
      await input(page, 'page-signin', 'Retype Password').fill(chosen);
      await button(page, 'page-signin', 'Set Password').click();
    }
    await rows(page).first().waitFor();
  }

  async function openChat(page: Page, userid: string, viaButton: boolean): Promise<Locator> {
    await row(page, userid).click();
    if (viaButton) await page.locator('ion-router-outlet page-dashboard ion-button.chatboxes').click();
    await chatOf(page).waitFor();
    return chatOf(page);
  }

  async function sendText(page: Page, text: string): Promise<void> {
    await chatOf(page).locator('ion-textarea textarea').fill(text);
    await chatOf(page).locator('ion-button.send-button').click();
    await eventually(() => shownTexts(page)).toContain(text);
  }

  async function closeChat(page: Page): Promise<void> {
    await chatOf(page).locator('ion-button.back-button').click();
    await chatOf(page).waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('a user imported from a CSV signs in with the printed password; after "Release Device" they sign in from a new browser with a new key, and only the messages sealed to the old key stay unreadable', async () => {
    const alice = account('alice');
    const bob = account('bob');
    const org = await signUpOrganization(server.url, 'Operated Org', alice);
    const csv = join(server.dataDir, 'people.csv');
    await writeFile(csv, `userid,name,email,role\n${bob.userid},${bob.name},${bob.email},USER\n`);
    const [imported] = admin<{ userid: string; password: string }[]>('users', 'import', org.organization.ocode!, csv);
    expect(imported!.userid).toBe(bob.userid);

    // The imported user's first sign-in: the printed password, then one of their own.
    const bobFirst = await open();
    await signInOn(bobFirst.page, bob.userid, imported!.password, bob.password);
    const firstRecord = (await readStore<User>(bobFirst.page, 'user'))!;
    const firstKey = (await storedKeyPair(bobFirst.page))!.publicKey;
    expect(firstRecord).toMatchObject({ userid: bob.userid, email: bob.email, onetime: false });

    // The administrator writes once, to the first key; bob never opens it there.
    const aliceApp = await open();
    await signInOn(aliceApp.page, alice.userid, alice.password);
    await recordToasts(aliceApp.page);
    await row(aliceApp.page, bob.userid).waitFor();
    await openChat(aliceApp.page, bob.userid, true);
    await sendText(aliceApp.page, 'Sealed to the phone you lost');
    await closeChat(aliceApp.page);

    // The phone is lost: the administrator releases the device.
    await row(aliceApp.page, bob.userid).click();
    await menuChoice(aliceApp.page, 'Release Device');
    await aliceApp.page.locator('ion-alert', { hasText: `release the device of the user ${bob.userid}?` }).waitFor();
    await alertButton(aliceApp.page, 'Release Device', 'Ok, Release it');
    expect(await waitForToast(aliceApp.page, 'The device of the user has been released.')).toMatchObject({ cssClass: 'success-toast' });
    const released = admin<{ deviceBound: boolean; publicKey: boolean }>('users', 'show', bob.userid);
    expect(released).toMatchObject({ deviceBound: false, publicKey: false });

    // A new browser binds and makes a new key pair.
    const bobNew = await open();
    await signInOn(bobNew.page, bob.userid, bob.password);
    const newRecord = (await readStore<User>(bobNew.page, 'user'))!;
    const newKey = (await storedKeyPair(bobNew.page))!.publicKey;
    expect(newRecord.deviceid).toBeTruthy();
    expect(newRecord.deviceid).not.toBe(firstRecord.deviceid);
    expect(newKey.n).not.toBe(firstKey.n);
    const onService = value(await org.admin.users.showAllOfOrg(org.organization.ocode!), 'directory').find((u) => u.userid === bob.userid);
    expect((onService?.publickey as PublicJwk | undefined)?.n).toBe(newKey.n);
    // The old browser is the one refused now.
    const stale = await ServiceClient.connect(server.url);
    stale.context.deviceId = firstRecord.deviceid!;
    expect((await stale.users.signIn({ userid: bob.userid, password: bob.password, npassword: '', rpassword: '' })).ok).toBe(false);

    // The administrator's app, started again, seals to the new key; bob opens that message and not the old one.
    await aliceApp.page.reload();
    const gate = aliceApp.page.locator('ion-alert', { hasText: 'Password' });
    await gate.locator('input').fill(alice.password);
    await gate.locator('button', { hasText: 'Continue' }).click();
    await openChat(aliceApp.page, bob.userid, true);
    // The administrator's app pinned bob's old key; it asks before sealing to the new one.
    await chatOf(aliceApp.page).locator('ion-textarea textarea').fill('Welcome back on your new phone');
    await chatOf(aliceApp.page).locator('ion-button.send-button').click();
    await aliceApp.page.locator('ion-alert', { hasText: 'Security key changed' }).locator('button', { hasText: 'Send anyway' }).click();
    await eventually(() => shownTexts(aliceApp.page)).toEqual(['Sealed to the phone you lost', 'Welcome back on your new phone']);

    await openChat(bobNew.page, alice.userid, false);
    await eventually(() => shownTexts(bobNew.page), 10_000).toEqual(['Welcome back on your new phone']);
    expect(bobNew.errors).toEqual([]);
    expect(aliceApp.errors).toEqual([]);
  });
});
