// The app on a desktop's screen (1440×900) in real Chromium: the conversation as a pane beside the
// directory, the account screens as a centred column of a phone's width, and no control wider
// than the column it stands in. The phone's modal conversation is the other tests' subject.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatOf, enter, installColleagues, openChat, waitForTexts, type Device } from './devices.js';
import { button, eventually, launchBrowser, openApp, settled, startServer, type RunningServer } from './helpers.js';

const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 412, height: 860 };
/** The dashboard's list column on a wide screen; the pane takes the rest. */
const LIST = 400;
/** The account screens' column: a phone's width, centred. */
const COLUMN = { left: (WIDE.width - 480) / 2, right: (WIDE.width + 480) / 2 };
const CONTROLS = 'ion-button, ion-fab-button, ion-input, ion-textarea, ion-searchbar, ion-select, button, input, textarea';
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

interface Control {
  control: string;
  left: number;
  right: number;
}

/** Every control shown inside the elements `selector` matches, with its box's horizontal extent. */
async function controlsIn(page: Page, selector: string): Promise<Control[]> {
  const found: Control[] = [];
  for (const control of await page.locator(selector).locator(CONTROLS).all()) {
    const box = await control.boundingBox();
    if (!box || box.width === 0 || box.height === 0) continue;
    const name = await control.evaluate(
      (el) =>
        `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim() || el.getAttribute('aria-label') || el.getAttribute('label') || ''}"`,
    );
    found.push({ control: name, left: Math.round(box.x), right: Math.round(box.x + box.width) });
  }
  return found;
}

/** The serious and critical axe violations of what `page` shows, in the light and the dark palette. */
async function axeFindings(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    for (const v of violations) {
      if (v.impact === 'serious' || v.impact === 'critical')
        found.push(`${screen} (${colorScheme}): ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

describe('a wide screen', () => {
  let server: RunningServer;
  let browser: Browser;
  let alice: Device;
  let bob: Device;
  let cat: Device;

  const dashboardOf = (device: Device) => device.page.locator('ion-router-outlet page-dashboard');
  const paneOf = (device: Device) => dashboardOf(device).locator('.conversation-pane');
  const paneChat = (device: Device) => paneOf(device).locator('page-chat');

  /** Alice (an administrator) selects a colleague's row and opens the conversation. */
  async function open(colleague: Device): Promise<Locator> {
    await dashboardOf(alice).locator('ion-item.user-row', { hasText: colleague.account.userid }).click();
    await dashboardOf(alice).locator('ion-button.chatboxes').click();
    await paneChat(alice).locator('ion-title', { hasText: colleague.account.name }).waitFor();
    return paneChat(alice);
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const { devices } = await installColleagues(browser, server.url, 'Wide Org', ['alice', 'bob', 'cat'], { uncontrolled: true });
    [alice, bob, cat] = devices;
    await alice.page.setViewportSize(WIDE);
    for (const device of [alice, bob, cat]) await enter(device);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens the conversation as a pane beside the list, whose text reaches the colleague, and replaces or empties it', async () => {
    await paneOf(alice).getByText('Choose a colleague to open your conversation.').waitFor();
    const chat = await open(bob);
    expect(await alice.page.locator('ion-modal page-chat').count()).toBe(0);
    const pane = (await chat.boundingBox())!;
    expect(pane.x).toBeGreaterThanOrEqual(LIST);
    expect(Math.round(pane.x + pane.width)).toBe(WIDE.width);
    // The list stays usable beside it.
    const row = (await dashboardOf(alice).locator('ion-item.user-row').first().boundingBox())!;
    expect(row.x + row.width).toBeLessThanOrEqual(LIST + 1);
    await chat.getByText('No Messages').waitFor();

    await chat.locator('ion-textarea textarea').fill('Sent from the pane');
    await chat.locator('ion-button.send-button').click();
    await eventually(() => chat.locator('.message .text').allTextContents()).toEqual(['Sent from the pane']);
    // Bob, on a phone, reads it in the modal conversation.
    await openChat(bob, alice);
    await waitForTexts(bob, ['Sent from the pane']);

    // Another colleague replaces the conversation; the back control empties the pane.
    await open(cat);
    expect(await paneChat(alice).count()).toBe(1);
    await paneChat(alice).locator('ion-button.back-button').click();
    await paneChat(alice).waitFor({ state: 'detached' });
    await paneOf(alice).getByText('Choose a colleague to open your conversation.').waitFor();
    expect(alice.errors).toEqual([]);
  });

  it('keeps an open conversation, once, across the width where the pane begins', async () => {
    await open(bob);
    await alice.page.setViewportSize(PHONE);
    // Made narrow, the pane holding it covers the dashboard until it is closed.
    const covering = (await paneChat(alice).boundingBox())!;
    expect([covering.x, covering.width]).toEqual([0, PHONE.width]);
    expect(await alice.page.locator('page-chat').count()).toBe(1);
    await paneChat(alice).locator('ion-button.back-button').click();
    await paneChat(alice).waitFor({ state: 'detached' });
    // The next one opened on the narrow window is the phone's modal; made wide, it stays one.
    await dashboardOf(alice).locator('ion-item.user-row', { hasText: bob.account.userid }).click();
    await dashboardOf(alice).locator('ion-button.chatboxes').click();
    await chatOf(alice).locator('ion-title', { hasText: bob.account.name }).waitFor();
    await alice.page.setViewportSize(WIDE);
    await settled(alice.page);
    expect(await alice.page.locator('page-chat').count()).toBe(1);
    await chatOf(alice).locator('ion-button.back-button').click();
    await chatOf(alice).waitFor({ state: 'detached' });
  });

  it('keeps every control inside its column, screen by screen, and axe finds nothing serious in either palette', async () => {
    const { page } = await openApp(browser, server.url);
    await page.setViewportSize(WIDE);
    const home = async () => {
      await page.reload();
      await page.locator('page-home ion-button').first().waitFor();
    };
    const screens: { screen: string; show: () => Promise<void>; within: string; column: { left: number; right: number }; on: Page }[] = [
      { screen: 'home', show: home, within: 'page-home', column: COLUMN, on: page },
      {
        screen: 'sign-in',
        show: async () => {
          await home();
          await button(page, 'page-home', 'Sign in and Start Messaging').click();
          await page.locator('page-signin ion-input').first().waitFor();
        },
        within: 'page-signin ion-content',
        column: COLUMN,
        on: page,
      },
      {
        screen: 'forgot password',
        show: async () => {
          await button(page, 'page-signin', 'Forgot password?').click();
          await page.locator('page-forgotpassword ion-input').first().waitFor();
        },
        within: 'page-forgotpassword ion-content',
        column: COLUMN,
        on: page,
      },
      {
        screen: 'organization sign-up',
        show: async () => {
          await home();
          await button(page, 'page-home', 'Sign up, Create your own Organization').click();
          await page.locator('page-organizationsignup ion-input').first().waitFor();
        },
        within: 'page-organizationsignup ion-content',
        column: COLUMN,
        on: page,
      },
      {
        screen: 'dashboard',
        // A row selected: the header's controls for it are shown too.
        show: () => dashboardOf(alice).locator('ion-item.user-row', { hasText: cat.account.userid }).click(),
        within: 'ion-router-outlet page-dashboard > :is(ion-header, ion-content)',
        column: { left: 0, right: LIST },
        on: alice.page,
      },
      {
        screen: 'sign-up (adding a user)',
        show: async () => {
          await dashboardOf(alice).locator('ion-fab-button.add').click();
          await alice.page.locator('ion-modal page-signup ion-input').first().waitFor();
        },
        within: 'ion-modal page-signup ion-content',
        column: COLUMN,
        on: alice.page,
      },
      {
        screen: 'conversation pane',
        show: async () => {
          await alice.page.locator('ion-modal page-signup ion-button.back').click();
          await alice.page.locator('ion-modal page-signup').waitFor({ state: 'detached' });
          await open(bob);
        },
        within: 'ion-router-outlet page-dashboard .conversation-pane page-chat',
        column: { left: LIST, right: WIDE.width },
        on: alice.page,
      },
    ];
    const outside: string[] = [];
    const findings: string[] = [];
    for (const { screen, show, within, column, on } of screens) {
      await show();
      await settled(on);
      const controls = await controlsIn(on, within);
      expect(controls.length, screen).toBeGreaterThan(0);
      for (const c of controls) {
        if (c.left < column.left - 1 || c.right > column.right + 1) outside.push(`${screen}: ${c.control} spans ${c.left}–${c.right}`);
      }
      findings.push(...(await axeFindings(on, screen)));
    }
    expect(outside).toEqual([]);
    expect(findings).toEqual([]);
  });
});
