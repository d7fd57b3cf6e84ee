// Accessibility in real Chromium: axe-core on every screen of the journey (before sign-in, the
// dashboard and its overlays, a conversation with its sheets and viewer, the alerts), at a phone's
// size, against the WCAG 2.2 A and AA rules. No screen may have a serious or critical violation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  account,
  button,
  eventually,
  input,
  launchBrowser,
  openApp,
  settled,
  root,
  shownToast,
  signIn,
  startServer,
  type RunningServer,
} from './helpers.js';

const PHOTO = readFileSync(join(root, 'e2e', 'fixtures', 'photo.jpg'));
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

describe('accessibility', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const findings: Finding[] = [];
  const checked: string[] = [];

  /** Runs axe on what `page` shows now and keeps its serious and critical violations under `screen`. */
  async function audit(page: Page, screen: string): Promise<void> {
    await settle(page);
    await analyze(page, screen);
  }

  // Overlays and pages come in with a transition, and a loading indicator fades over a screen
  // that is still filling: axe reads the screen once it has settled.
  const settle = (page: Page) => settled(page);

  /**
   * axe on the screen as it is, then once more in the dark palette where the page is in the light
   * one (the colours change at once; nothing moves).
   */
  async function analyze(page: Page, screen: string): Promise<void> {
    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await keep(page, screen);
    if (dark) return;
    await page.emulateMedia({ colorScheme: 'dark' });
    await settle(page);
    await keep(page, `${screen}, dark`);
    await page.emulateMedia({ colorScheme: 'light' });
  }

  async function keep(page: Page, screen: string): Promise<void> {
    let result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    // A toast whose time ran out while axe read the page is measured mid-fade (its text and its
    // background nearly one colour): read once more when the screen has settled again. A real
    // contrast fault stays and is kept.
    const overlayContrast = result.violations.some(
      (v) => v.id === 'color-contrast' && v.nodes.some((n) => n.target.join(' ').includes('ion-overlay')),
    );
    if (overlayContrast) {
      await settle(page);
      result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    }
    checked.push(screen);
    for (const violation of result.violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      findings.push({
        screen,
        rule: violation.id,
        impact: violation.impact,
        targets: violation.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      });
    }
  }

  async function open() {
    const opened = await openApp(browser, server.url);
    contexts.push(opened.context);
    return opened;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  beforeEach(() => {
    findings.length = 0;
    checked.length = 0;
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('has no serious or critical violation on any screen of the journey', async () => {
    const admin = account('ada');
    const colleague = account('ben');
    const first = await open();
    const a = first.page;

    // Before sign-in.
    await a.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    await audit(a, 'home');
    await a.getByRole('button', { name: 'Sign up, Create your own Organization' }).click();
    await a.locator('page-organizationsignup ion-title', { hasText: 'Organization Signup' }).waitFor();
    await audit(a, 'organization sign-up');
    await button(a, 'page-organizationsignup', 'Sign up').click();
    await shownToast(a, 'Please choose your organization name');
    await audit(a, 'organization sign-up with a toast');
    // A toast is a live region, read out when it appears.
    expect(
      await a.locator('ion-toast').evaluate((t) => {
        const region = t.shadowRoot?.querySelector('[role="status"]');
        return region && { live: region.getAttribute('aria-live'), text: region.textContent?.trim() };
      }),
    ).toEqual({ live: 'polite', text: 'Please choose your organization name' });
    await input(a, 'page-organizationsignup', 'Your Organization Name').fill('Open Doors');
    await input(a, 'page-organizationsignup', 'Your Name').fill(admin.name);
    await input(a, 'page-organizationsignup', 'Your User Id*').fill(admin.userid);
    await input(a, 'page-organizationsignup', 'Password*').fill(admin.password);
    await button(a, 'page-organizationsignup', 'Sign up').click();
    await a.locator('page-organizationsignup .created').waitFor();
    await audit(a, 'organization created');
    await a.locator('page-organizationsignup ion-back-button').click();
    await a.getByRole('button', { name: 'Sign in and Start Messaging' }).click();
    await a.locator('page-signin form.sign-in').waitFor();
    await audit(a, 'sign-in');
    await button(a, 'page-signin', 'Forgot password?').click();
    await a.locator('page-forgotpassword form').waitFor();
    await audit(a, 'forgot password');
    await a.locator('page-forgotpassword ion-back-button').click();
    await a.locator('page-forgotpassword').waitFor({ state: 'detached' });
    await input(a, 'page-signin', 'User name').fill(admin.userid);
    await input(a, 'page-signin', 'Password').fill(admin.password);
    await button(a, 'page-signin', 'Sign in').click();

    // The administrator's dashboard, its menu and the "Add User" screen.
    const dashboard = a.locator('ion-router-outlet page-dashboard');
    await dashboard.waitFor();
    await a.waitForFunction(() => document.querySelectorAll('page-signin').length === 0);
    await audit(a, 'dashboard, empty');
    await dashboard.locator('ion-button.more').click();
    await a.locator('ion-popover ion-item').first().waitFor();
    await audit(a, 'dashboard menu');
    await a.keyboard.press('Escape');
    await a.locator('ion-popover').waitFor({ state: 'detached' });
    await dashboard.locator('ion-fab-button.add').click();
    await a.locator('page-signup ion-title', { hasText: 'Add User' }).waitFor();
    await audit(a, 'add user');
    await input(a, 'page-signup', 'Your Name').fill(colleague.name);
    await input(a, 'page-signup', 'Your User Id*').fill(colleague.userid);
    await input(a, 'page-signup', 'Password*').fill(colleague.password);
    await button(a, 'page-signup', 'Save User').click();
    await a.locator('page-signup .credentials').waitFor();
    await audit(a, 'user added');
    await a.locator('page-signup ion-header ion-button.back').click();
    await a.locator('page-signup').waitFor({ state: 'detached' });

    // The colleague's first sign-in on a device of their own.
    const second = await open();
    const b = second.page;
    await signIn(b, colleague.userid, colleague.password);
    await b.locator('page-signin ion-input[label="New Password"]').waitFor();
    await audit(b, 'first-time password');
    const chosen = `${colleague.password} chosen`;
    await input(b, 'page-signin', 'New Password').fill(chosen);
    await input(b, 'page-signin', 'Retype Password').fill(chosen);
    await button(b, 'page-signin', 'Set Password').click();
    await b.locator('ion-router-outlet page-dashboard ion-item.user-row').first().waitFor();
    await audit(b, 'dashboard of a user');

    // The administrator's dashboard lists its colleagues once: a launch reads ben's key, behind the password gate.
    await a.reload();
    await a.locator('ion-alert input').waitFor();
    await audit(a, 'password gate');
    await a.locator('ion-alert input').fill(admin.password);
    await a.locator('ion-alert button', { hasText: 'Continue' }).click();
    await dashboard.locator('ion-item.user-row').first().waitFor();

    // A conversation: empty, the attach sheet, with a text and an image, the viewer, the forward picker.
    const row = dashboard.locator('ion-item.user-row', { hasText: colleague.userid });
    await row.click();
    await dashboard.locator('ion-button.chatboxes').waitFor();
    await audit(a, 'dashboard, a user selected');
    await dashboard.locator('ion-button.chatboxes').click();
    const chat = a.locator('ion-modal page-chat');
    await chat.getByText('No Messages').waitFor();
    await audit(a, 'conversation, empty');
    await chat.locator('ion-textarea textarea').fill('Welcome aboard');
    await chat.locator('ion-button.send-button').click();
    await chat.locator('.message .text', { hasText: 'Welcome aboard' }).waitFor();
    await eventually(() => chat.locator('ion-button.send-button ion-icon').getAttribute('name')).toBe('attach');
    await chat.locator('ion-button.send-button').click();
    await a.locator('ion-action-sheet').getByText('Select Image').waitFor();
    await audit(a, 'attach sheet');
    const chooser = a.waitForEvent('filechooser');
    await a.locator('ion-action-sheet').getByText('From Gallery').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await chat.locator('.message img.attachment').waitFor();
    await audit(a, 'conversation with a text and an image');
    await chat.locator('.message img.attachment').click();
    await a.locator('ion-modal image-viewer img.viewer-image').waitFor();
    await audit(a, 'image viewer');
    await a.locator('ion-modal image-viewer ion-button.viewer-close').click();
    await a.locator('ion-modal image-viewer').waitFor({ state: 'detached' });
    await chat.locator('.message', { hasText: 'Welcome aboard' }).click({ delay: 700 });
    await chat.locator('ion-button.forward-button').waitFor();
    await audit(a, 'conversation, a card selected');
    await chat.locator('ion-button.forward-button').click();
    await a.locator('ion-modal page-dashboard ion-title', { hasText: 'Forword to...' }).waitFor();
    await audit(a, 'forward picker');
    await a.locator('ion-modal page-dashboard ion-button.back').click();
    await a.locator('ion-modal page-dashboard').waitFor({ state: 'detached' });
    await chat.locator('ion-button.back-button').click();
    await chat.waitFor({ state: 'detached' });

    // The chats: the conversation with its last line, then a search that finds a colleague.
    await dashboard.locator('ion-segment-button.chats-view').click();
    await dashboard.locator('ion-item.chat-row .last-line', { hasText: 'Image' }).waitFor();
    await audit(a, 'dashboard, chats');
    await dashboard.locator('ion-searchbar.chat-search input').fill(colleague.name.slice(0, 3));
    await dashboard.locator('ion-item.chat-row', { hasText: colleague.name }).waitFor();
    await audit(a, 'dashboard, chats searched');
    await dashboard.locator('ion-searchbar.chat-search input').fill('');
    await dashboard.locator('ion-segment-button.people-view').click();

    // The alert of a deletion.
    await row.click();
    await dashboard.locator('ion-button.trash').click();
    await a.locator('ion-alert', { hasText: 'Delete User' }).waitFor();
    await audit(a, 'delete user alert');
    // An alert is announced as one, by its header and message.
    expect(
      await a.locator('ion-alert').evaluate((alert) => {
        const wrapper = alert.shadowRoot?.querySelector('.alert-wrapper') ?? alert.querySelector('.alert-wrapper');
        const label = wrapper?.getAttribute('aria-labelledby');
        const root = (alert.shadowRoot ?? document) as ParentNode;
        return wrapper && { role: wrapper.getAttribute('role'), name: label ? root.querySelector(`#${label}`)?.textContent : null };
      }),
    ).toEqual({ role: 'alertdialog', name: 'Delete User' });
    await a.locator('ion-alert button', { hasText: 'No' }).click();
    await a.locator('ion-alert').waitFor({ state: 'detached' });

    expect(checked).toHaveLength(46);
    expect(findings).toEqual([]);
    expect([...first.errors, ...second.errors]).toEqual([]);
  });

  it('at 200 % zoom, in the dark palette and with less motion asked for, the screens before sign-in fit, read and keep still', async () => {
    // A 412 px wide phone at 200 % zoom lays pages out 206 px wide.
    const context = await browser.newContext({ viewport: { width: 206, height: 430 }, colorScheme: 'dark', reducedMotion: 'reduce' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.url);
    const fits = () =>
      page.evaluate(async () => {
        const contents = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content')];
        const scrollers = await Promise.all(
          contents.map((c) => (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()),
        );
        return [document.documentElement, ...scrollers].every((el) => el.scrollWidth <= el.clientWidth);
      });
    const background = () => page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim());

    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).waitFor();
    expect(await background()).not.toBe('');
    expect(await background()).not.toBe('#ffffff');
    expect(await fits()).toBe(true);
    await audit(page, 'home, dark, 200 %');
    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).click();
    // No page transition runs: the sign-in screen is there at once.
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await page.locator('page-signin form.sign-in').waitFor();
    expect(await fits()).toBe(true);
    await audit(page, 'sign-in, dark, 200 %');
    await button(page, 'page-signin', 'Forgot password?').click();
    await page.locator('page-forgotpassword form').waitFor();
    expect(await fits()).toBe(true);
    await audit(page, 'forgot password, dark, 200 %');
    await page.locator('page-forgotpassword ion-back-button').click();
    await page.locator('page-forgotpassword').waitFor({ state: 'detached' });
    await page.locator('page-signin ion-back-button').click();
    await page.getByRole('button', { name: 'Sign up, Create your own Organization' }).click();
    await page.locator('page-organizationsignup form').waitFor();
    expect(await fits()).toBe(true);
    await audit(page, 'organization sign-up, dark, 200 %');
    expect(findings).toEqual([]);
  });

  it('moves focus through the sign-in screen in reading order with the keyboard, and shows where it is', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'Sign in and Start Messaging' }).click();
    await page.locator('page-signin form.sign-in').waitFor();
    await settled(page);
    const order: string[] = [];
    for (let n = 0; n < 5; n++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          let deepest = document.activeElement;
          while (deepest?.shadowRoot?.activeElement) deepest = deepest.shadowRoot.activeElement;
          // The control around the focused element, across the components' shadow roots.
          let host: Element | null = deepest;
          while (host && !/^ION-(BACK-BUTTON|INPUT|BUTTON)$/.test(host.tagName)) {
            host = host.parentElement ?? ((host.getRootNode() as ShadowRoot).host || null);
          }
          return host?.getAttribute('label') || host?.textContent?.trim() || deepest?.getAttribute('aria-label') || '';
        }),
      );
    }
    expect(order).toEqual(['back', 'User name', 'Password', 'Sign in', 'Forgot password?']);
    // The focused control is drawn apart from the others: an outline or the toolkit's focus class.
    const shown = await page.evaluate(() => {
      const host = document.activeElement as HTMLElement;
      const style = getComputedStyle(host);
      return host.classList.contains('ion-focused') || (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0);
    });
    expect(shown).toBe(true);
  });
});
