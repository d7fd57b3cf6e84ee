// The administrator's console and the account changes it makes, in real Chromium against the real
// service: the directory opened to everyone, an e-mail address that lets "Forgot password" work, a
// one-time password made for a colleague, a released device explained on its own screen, a
// one-time password refused on a second device; axe-core on the new screens in both palettes.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { ONETIME_ELSEWHERE, type User } from '@vantry/core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOf, enter, install, openChat, send, storedConversation, typeText, waitForTexts, type Device } from './devices.js';
import {
  ServiceClient,
  account,
  alertButton,
  button,
  firstSignIn,
  holdsFor,
  input,
  launchBrowser,
  menuChoice,
  openApp,
  readStore,
  serviceSql,
  settled,
  shownToast,
  signIn,
  signUpOrganization,
  startServer,
  value,
  type OrganizationFixture,
  type RunningServer,
} from './helpers.js';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
const CONSOLE = 'ion-modal page-console';

/** The serious and critical axe findings on what `page` shows now, in the light and then the dark palette. */
async function axeFindings(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    for (const v of result.violations) {
      if (v.impact === 'serious' || v.impact === 'critical')
        found.push(`${screen} (${colorScheme}): ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

/** The mail last written into the outbox of the service's data directory. */
async function lastMail(server: RunningServer): Promise<{ to: string; text: string; code: string }> {
  const outbox = join(server.dataDir, 'outbox');
  const files = (await readdir(outbox)).filter((name) => name.endsWith('.json')).sort();
  const mail = JSON.parse(await readFile(join(outbox, files.at(-1)!), 'utf8')) as { to: string; text: string };
  return { ...mail, code: /^ {4}(\S+)$/m.exec(mail.text)?.[1] ?? '' };
}

const userSection = (page: Page, userid: string) => page.locator(`${CONSOLE} section.console-user[aria-label="${userid}"]`);

describe("the administrator's console", () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const ada = account('ada');
  const ben = account('ben');
  const cat = account('cat');
  // No address yet: "Forgot password" cannot work for her until the console sets one.
  const dan = { ...account('dan'), email: '' };
  const findings: string[] = [];
  let org: OrganizationFixture;
  let admin: Device;
  let bens: Device;
  let cats: Device;

  async function open() {
    const opened = await openApp(browser, server.url);
    contexts.push(opened.context);
    return opened;
  }

  async function openConsole(): Promise<void> {
    if ((await admin.page.locator(CONSOLE).count()) > 0) return;
    await menuChoice(admin.page, "Administrator's Console");
    await admin.page.locator(`${CONSOLE} ion-title`, { hasText: "Administrator's Console" }).waitFor();
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    org = await signUpOrganization(server.url, 'Console Works', ada, [ben, cat, dan]);
    admin = await install(browser, server.url, ada, true, { client: org.admin, user: org.adminUser });
    bens = await install(browser, server.url, ben, false);
    cats = await install(browser, server.url, cat, false);
    contexts.push(admin.context, bens.context, cats.context);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('an administrator lets colleagues message each other; an ordinary user then writes to a colleague', async () => {
    await enter(admin);
    await openConsole();
    const page = admin.page;
    await page.locator(`${CONSOLE} p.rule`, { hasText: 'when it is off, users see and write to the administrators only' }).waitFor();
    // The mark on who has not signed in yet: Dan only (Ben and Cat have, on their devices).
    expect(await page.locator(`${CONSOLE} .not-signed-in`).count()).toBe(1);
    await userSection(page, dan.userid).locator('.not-signed-in', { hasText: 'Not signed in yet' }).waitFor();
    findings.push(...(await axeFindings(page, 'console')));

    // Controlled: Ben sees only the administrator.
    await enter(bens);
    expect(await bens.page.locator('page-dashboard ion-item.user-row', { hasText: cat.userid }).count()).toBe(0);

    await page.locator(`${CONSOLE} ion-toggle.mtype`).click();
    expect(await shownToast(page, 'Colleagues can now message each other.')).toMatchObject({ cssClass: 'success-toast' });
    expect(value(await org.admin.organizations.showByCode(org.organization.ocode!), 'organization').mtype).toBe('Uncontrolled');

    await enter(bens);
    await openChat(bens, cats);
    await typeText(bens, 'Hello Cat, straight to you');
    await send(bens);
    await waitForTexts(bens, ['Hello Cat, straight to you']);
    expect((await storedConversation(bens, cats)).map((m) => [m.sender, m.recipient])).toEqual([[ben.userid, cat.userid]]);
  });

  it('an e-mail address set in the console lets "Forgot password" mail the one-time password', async () => {
    await openConsole();
    const page = admin.page;
    const section = userSection(page, dan.userid);
    await section.locator('ion-input[label="E-mail address"] input').fill('dan.reset@example.test');
    await section.locator('ion-button.save-user').click();
    expect(await shownToast(page, `The changes to ${dan.userid} have been saved.`)).toMatchObject({ cssClass: 'success-toast' });

    const { page: other } = await open();
    await other.getByRole('button', { name: 'Sign in and Start Messaging' }).click();
    await button(other, 'page-signin', 'Forgot password?').click();
    await input(other, 'page-forgotpassword', 'User name').fill(dan.userid);
    await button(other, 'page-forgotpassword', 'Check and Reset').click();
    const done = other.locator('page-forgotpassword .success-message');
    await done.waitFor();
    expect(await done.textContent()).toContain('d•••@example.test.');
    const mail = await lastMail(server);
    expect(mail.to).toBe('dan.reset@example.test');
    expect(mail.code).toMatch(/^[A-Za-z0-9]{12}$/);
    // The mail says what the view says: the password has been reset.
    expect(mail.text).toContain('Your password has been reset.');
    expect(mail.text).not.toContain('keeps working');
    // The mailed code leads to the set-password form.
    await other.locator('page-forgotpassword ion-back-button').click();
    await input(other, 'page-signin', 'User name').fill(dan.userid);
    await input(other, 'page-signin', 'Password').fill(mail.code);
    await button(other, 'page-signin', 'Sign in').click();
    await other.locator('page-signin ion-input[label="New Password"]').waitFor();
  });

  it('a one-time password made in the console signs the colleague out with a screen that says so; a released user opening a conversation is told too', async () => {
    await enter(cats);
    await openConsole();
    const page = admin.page;
    await userSection(page, cat.userid).locator('ion-button.one-time-password').click();
    await alertButton(page, 'One-Time Password', 'Ok, Make it');
    const box = page.locator(`${CONSOLE} .issued .credentials`);
    await box.waitFor();
    const password = ((await box.locator('.account-password b').textContent()) ?? '').trim();
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(await box.locator('.account-userid b').textContent()).toBe(cat.userid);
    await userSection(page, cat.userid).locator('.not-signed-in').waitFor();
    findings.push(...(await axeFindings(page, 'console with a one-time password')));

    // Cat's app learns of it at its next request (here: opening a conversation), and says what happened and what to do.
    await openChat(cats, bens);
    await cats.page.locator('page-accountchange ion-title', { hasText: 'Signed Out' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => chatOf(cats).count()).toBe(0);
    await cats.page.locator('page-accountchange .todo', { hasText: 'one-time password your administrator gave you' }).waitFor();
    expect(await readStore(cats.page, 'user')).toBeNull();
    await button(cats.page, 'page-accountchange', 'Sign In').click();
    await input(cats.page, 'page-signin', 'User name').fill(cat.userid);
    await input(cats.page, 'page-signin', 'Password').fill(password);
    await button(cats.page, 'page-signin', 'Sign in').click();
    await cats.page.locator('page-signin ion-input[label="New Password"]').waitFor();

    // Ben is released; opening a conversation then, where it used to hang on "Messages are
    // loading.Be Patient...", closes it and explains.
    await enter(bens);
    value(await org.admin.users.releaseDevice(ben.userid), 'release');
    await bens.page.locator('ion-router-outlet page-dashboard ion-item.user-row', { hasText: ada.userid }).click();
    await bens.page.locator('page-accountchange ion-title', { hasText: 'Device Released' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => chatOf(bens).count()).toBe(0);
    await bens.page.locator('page-accountchange .happened', { hasText: 'released your account from this device' }).waitFor();
    expect(await readStore(bens.page, 'user')).toBeNull();
    findings.push(...(await axeFindings(bens.page, 'device released')));
    expect(findings).toEqual([]);
  });

  it('a one-time password typed on a second device is refused with a sentence that says so; the bound device stays signed in', async () => {
    const eve = account('eve');
    value(await org.admin.users.create({ ...eve, ocode: org.organization.ocode! }), 'user');
    await firstSignIn(server.url, eve);
    // Her phone: signed in through the app, which binds the account to it.
    const phone = await open();
    await signIn(phone.page, eve.userid, eve.password);
    await phone.page.locator('ion-router-outlet page-dashboard').waitFor();
    const bound = (await readStore<User>(phone.page, 'user'))!;
    expect(bound.deviceid).toBeTruthy();

    const anyone = await ServiceClient.connect(server.url);
    value(await anyone.users.resetUserPassword({ userid: eve.userid }), 'reset');
    const { code } = await lastMail(server);

    const second = await open();
    await signIn(second.page, eve.userid, code);
    expect(await shownToast(second.page, ONETIME_ELSEWHERE)).toMatchObject({ cssClass: 'error-toast', duration: 3000 });
    expect(await readStore(second.page, 'user')).toBeNull();

    // The phone keeps its session and is told nothing; the code still works there.
    const sessions = () =>
      serviceSql<{ n: number }>(
        server,
        'SELECT CAST(count(*) AS INTEGER) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.userid = ?',
        eve.userid,
      );
    expect((await sessions())[0]!.n).toBeGreaterThan(0);
    await holdsFor(2000, async () => expect(await phone.page.locator('page-accountchange').count()).toBe(0));
    const onPhone = await ServiceClient.connect(server.url);
    expect(await onPhone.signIn(eve.userid, code, bound.deviceid!)).toMatchObject({ onetime: true });
  });
});
