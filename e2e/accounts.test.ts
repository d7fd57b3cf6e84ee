// Accounts in a real browser against the real service: organization sign-up, sign-in with device
// binding and keys, adding a user, first-time password, refusal on another device, password reset.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { PublicJwk, User } from '@vantry/core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ServiceClient,
  account,
  button,
  eventually,
  firstSignIn,
  input,
  launchBrowser,
  openApp,
  pushIdOf,
  readStore,
  shownToast,
  signIn,
  startServer,
  storedKeyPair,
  value,
  type RunningServer,
} from './helpers.js';

/** Fills the floating-label input of a screen. */
async function type(page: Page, screen: string, label: string, text: string): Promise<void> {
  await input(page, screen, label).fill(text);
}

const toast = (page: Page, message: string) => shownToast(page, message);

/** Clicks "Save as Image" and returns the downloaded picture's name and first bytes. */
async function saveCredentials(page: Page, screen: string): Promise<{ name: string; head: number[] }> {
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, `${screen} .credentials`, 'Save as Image').click()]);
  const bytes = await readFile((await download.path())!);
  return { name: download.suggestedFilename(), head: [...bytes.subarray(0, 3)] };
}

const sameKey = (a: PublicJwk | JsonWebKey | null | undefined, b: PublicJwk | JsonWebKey | null | undefined) =>
  !!a && !!b && a.n === b.n && a.e === b.e;

describe('accounts', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const admin = account('ada');
  const colleague = account('ben');
  const oname = 'Quorvel Works';

  async function open() {
    const opened = await openApp(browser, server.url);
    contexts.push(opened.context);
    return opened;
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

  it('signs an organization up, saves its credentials picture, signs the administrator in with a key pair and device binding, and adds a user who then passes the first-time password form; the account is refused on a third device', async () => {
    // Organization sign-up.
    const first = await open();
    const page = first.page;
    await page.getByRole('button', { name: 'Sign up, Create your own Organization' }).click();
    await page.locator('page-organizationsignup ion-title', { hasText: 'Organization Signup' }).waitFor();
    await type(page, 'page-organizationsignup', 'Your Organization Name', oname);
    await type(page, 'page-organizationsignup', 'Your Name', admin.name);
    await type(page, 'page-organizationsignup', 'Your User Id*', admin.userid);
    await type(page, 'page-organizationsignup', 'Password*', admin.password);
    await button(page, 'page-organizationsignup', 'Sign up').click();
    const created = page.locator('page-organizationsignup .created');
    await created.waitFor();
    await eventually(() => created.textContent()).toBe(
      `Your organization ${oname} has been created in this app and you are the administrator of this organization. Now You can add your users and enjoy secure messaging.`,
    );
    await eventually(() => page.locator('page-organizationsignup .account-userid').textContent()).toBe(`User Id: ${admin.userid}`);
    await eventually(() => page.locator('page-organizationsignup .account-password').textContent()).toBe(`Password: ${admin.password}`);
    expect(await saveCredentials(page, 'page-organizationsignup')).toEqual({ name: `${admin.userid}.jpg`, head: [0xff, 0xd8, 0xff] });
    expect(await toast(page, 'Screenshot saved')).toEqual({ message: 'Screenshot saved', duration: 2000, cssClass: '' });
    await button(page, 'page-organizationsignup .credentials', 'Save as Image').waitFor();

    // The administrator signs in on this browser.
    await page.locator('page-organizationsignup ion-back-button').click();
    await signIn(page, admin.userid, admin.password);
    await page.locator('page-dashboard').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('page-signin').length === 0);
    const adminRecord = (await readStore<User>(page, 'user'))!;
    const pushId = await pushIdOf(page);
    const pair = (await storedKeyPair(page))!;
    expect(pair.privateExtractable).toBe(false);
    expect(sameKey(adminRecord.publickey, pair.publicKey)).toBe(true);
    expect(adminRecord).toMatchObject({ userid: admin.userid, role: 'ADMIN', notificationid: pushId });
    expect(adminRecord.deviceid).toBeTruthy();
    expect('password' in adminRecord).toBe(false);
    const onService = await (await ServiceClient.connect(server.url)).signIn(admin.userid, admin.password, adminRecord.deviceid);
    expect(onService.deviceid).toBe(adminRecord.deviceid);
    expect(onService.notificationid).toBe(pushId);
    expect(sameKey(onService.publickey, pair.publicKey)).toBe(true);

    // "Add User" from the dashboard.
    await page.locator('page-dashboard ion-fab-button.add').click();
    await page.locator('page-signup ion-title', { hasText: 'Add User' }).waitFor();
    await type(page, 'page-signup', 'Your Name', colleague.name);
    await type(page, 'page-signup', 'Your User Id*', colleague.userid);
    await type(page, 'page-signup', 'Password*', colleague.password);
    await button(page, 'page-signup', 'Save User').click();
    await page.locator('page-signup .credentials').waitFor();
    await eventually(() => page.locator('page-signup .account-userid').textContent()).toBe(`User Id: ${colleague.userid}`);
    expect(await saveCredentials(page, 'page-signup')).toEqual({ name: `${colleague.userid}.jpg`, head: [0xff, 0xd8, 0xff] });
    await page.locator('page-signup ion-header ion-button.back').click();
    await page.locator('page-signup').waitFor({ state: 'detached' });
    await page.locator('page-dashboard .user-row .userid', { hasText: colleague.userid }).waitFor();

    // The new user's first sign-in on a second browser.
    const second = await open();
    await signIn(second.page, colleague.userid, colleague.password);
    await second.page.locator('page-signin ion-input[label="New Password"]').waitFor();
    await eventually(() => second.page.locator('page-signin ion-title').textContent()).toBe('Sign In');
    const chosen = `${colleague.password} chosen`;
    await type(second.page, 'page-signin', 'New Password', chosen);
    await type(second.page, 'page-signin', 'Retype Password', `${chosen} `);
    await button(second.page, 'page-signin', 'Set Password').click();
    expect((await toast(second.page, 'Both passwords are not same')).cssClass).toBe('error-toast');
    await type(second.page, 'page-signin', 'Retype Password', chosen);
    await button(second.page, 'page-signin', 'Set Password').click();
    await second.page.locator('page-dashboard').waitFor();
    await second.page.waitForFunction(() => document.querySelectorAll('page-signin').length === 0);
    const colleagueRecord = (await readStore<User>(second.page, 'user'))!;
    expect('password' in colleagueRecord).toBe(false);
    expect(colleagueRecord).toMatchObject({ userid: colleague.userid, onetime: false, notificationid: await pushIdOf(second.page) });
    expect(colleagueRecord.deviceid).toBeTruthy();
    expect(colleagueRecord.deviceid).not.toBe(adminRecord.deviceid);
    const secondPair = (await storedKeyPair(second.page))!;
    expect(sameKey(colleagueRecord.publickey, secondPair.publicKey)).toBe(true);
    const colleagueOnService = await (await ServiceClient.connect(server.url)).signIn(colleague.userid, chosen, colleagueRecord.deviceid);
    expect(colleagueOnService).toMatchObject({ onetime: false, deviceid: colleagueRecord.deviceid });
    expect(sameKey(colleagueOnService.publickey, secondPair.publicKey)).toBe(true);

    // The same account on a third browser is refused and leaves nothing there.
    const third = await open();
    await signIn(third.page, colleague.userid, chosen);
    expect(await toast(third.page, 'Sorry!! This user has already been signed in from another device')).toEqual({
      message: 'Sorry!! This user has already been signed in from another device',
      duration: 3000,
      cssClass: 'error-toast',
    });
    await third.page.locator('ion-loading').waitFor({ state: 'detached' });
    await eventually(() => readStore(third.page, 'user')).toBeNull();
    await eventually(() => storedKeyPair(third.page)).toBeNull();
    await eventually(() => third.page.locator('page-signin form.sign-in').isVisible()).toBe(true);

    expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
  });

  it('"Forgot password?" mails a one-time password into the outbox; it leads to the set-password form and works once', async () => {
    // An account with an e-mail address that has finished its first sign-in and is bound nowhere yet.
    const org = await ServiceClient.connect(server.url);
    const organization = value(await org.organizations.create({ oname: 'Reset Org' }), 'organization');
    const boss = account('cleo');
    value(await org.users.create({ ...boss, ocode: organization.ocode! }), 'first user');
    await org.signIn(boss.userid, boss.password);
    const dora = account('dora');
    value(await org.users.create({ ...dora, ocode: organization.ocode! }), 'user');
    await firstSignIn(server.url, dora);

    const { page, errors } = await open();
    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).click();
    await button(page, 'page-signin', 'Forgot password?').click();
    await page.locator('page-forgotpassword ion-title', { hasText: 'Forgot Password' }).waitFor();
    await type(page, 'page-forgotpassword', 'User name', dora.userid);
    await button(page, 'page-forgotpassword', 'Check and Reset').click();
    const done = page.locator('page-forgotpassword .success-message');
    await done.waitFor();
    await eventually(() => done.textContent()).toBe(
      // The lookup names the address masked: its first character and its domain.
      'Your password has been successfully reset and one time password has been sent to your email id d•••@example.test.',
    );
    await eventually(() => page.locator('page-forgotpassword form').count()).toBe(0);

    const outbox = join(server.dataDir, 'outbox');
    const files = (await readdir(outbox)).filter((name) => name.endsWith('.json')).sort();
    const newest = join(outbox, files.at(-1)!);
    expect((await stat(newest)).mode & 0o777).toBe(0o600);
    const mail = JSON.parse(await readFile(newest, 'utf8')) as { to: string; text: string };
    expect(mail.to).toBe(dora.email);
    const oneTime = mail.text.match(/^ {4}(\S+)$/m)?.[1];
    expect(oneTime).toBeTruthy();

    // The one-time password signs in on this browser and leads to the set-password form.
    await page.locator('page-forgotpassword ion-back-button').click();
    await type(page, 'page-signin', 'User name', dora.userid);
    await type(page, 'page-signin', 'Password', oneTime!);
    await button(page, 'page-signin', 'Sign in').click();
    await page.locator('page-signin ion-input[label="New Password"]').waitFor();
    const renewed = `${dora.password} renewed`;
    await type(page, 'page-signin', 'New Password', renewed);
    await type(page, 'page-signin', 'Retype Password', renewed);
    await button(page, 'page-signin', 'Set Password').click();
    await page.locator('page-dashboard').waitFor();
    const record = (await readStore<User>(page, 'user'))!;
    expect(record).toMatchObject({ userid: dora.userid, onetime: false });
    expect('password' in record).toBe(false);

    // Used once: the one-time password no longer signs in; the chosen one does, and the account is bound here.
    const later = await ServiceClient.connect(server.url);
    later.context.deviceId = record.deviceid ?? null;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const again = await later.users.signIn({ userid: dora.userid, password: oneTime!, npassword: '', rpassword: '' });
    quiet.mockRestore();
    expect(again.ok).toBe(false);
    expect(await later.signIn(dora.userid, renewed, record.deviceid)).toMatchObject({ onetime: false, deviceid: record.deviceid });
    expect(errors).toEqual([]);
  });

  it('after a successful reset the back control leads to the sign-in screen, every time, a message toast still up or not', async () => {
    const tries = 6;
    const org = await ServiceClient.connect(server.url);
    const organization = value(await org.organizations.create({ oname: 'Back Org' }), 'organization');
    const boss = account('eve');
    value(await org.users.create({ ...boss, ocode: organization.ocode! }), 'first user');
    await org.signIn(boss.userid, boss.password);
    // One account per try: an account may ask for a new password only a few times a window.
    const people = Array.from({ length: tries }, (_, n) => account(`fay${n}`));
    for (const who of people) value(await org.users.create({ ...who, ocode: organization.ocode! }), 'user');

    const { page, errors } = await open();
    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).click();
    for (const [n, who] of people.entries()) {
      await button(page, 'page-signin', 'Forgot password?').click();
      await page.locator('page-forgotpassword ion-title', { hasText: 'Forgot Password' }).waitFor();
      // Every other try first taps the button with the field empty, so that the reset succeeds
      // while the validation toast is still at the top of the screen, over the header.
      if (n % 2 === 1) {
        await button(page, 'page-forgotpassword', 'Check and Reset').click();
        await toast(page, 'Please enter your user id');
      }
      await type(page, 'page-forgotpassword', 'User name', who.userid);
      await button(page, 'page-forgotpassword', 'Check and Reset').click();
      await page.locator('page-forgotpassword .success-message').waitFor();
      // A finger's tap: it lands on whatever is on top at that point, without waiting for it to clear.
      await page.locator('page-forgotpassword ion-back-button').click({ force: true });
      await page.locator('page-forgotpassword').waitFor({ state: 'detached', timeout: 5000 });
      await eventually(() => page.locator('page-signin form.sign-in').isVisible()).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});
