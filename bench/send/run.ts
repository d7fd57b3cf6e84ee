// A text sent from the conversation screen in headless Chromium against the real service: from
// the tap on send until the own card shows, and until the send has ended (the sending indicator
// gone, the composer empty and the send control on again), p50 and p95 over a few hundred sends.
// Beside them, measured in the same page and interleaved send by send:
//   - the store alone: the same record posted to createTextMessage with fetch, no screen;
//   - the store and then the relay's announce of the stored record, one after the other: what a
//     send waited for while the app announced each message itself.
// With SEND_BENCH_BEFORE=<dir of another app build> a second service serves that build, and its
// sends alternate with this build's in the same run, so the two builds' figures stand side by side.
//
//   npx tsx bench/send/run.ts            full run (200 sends)
//   npx tsx bench/send/run.ts --quick    20 sends, for a smoke check
//   SEND_BENCH_BEFORE=/tmp/www-before npx tsx bench/send/run.ts

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PATHS, buildMessageNotification, type Chatmessage } from '../../core/src/index.js';
import type { Browser, Page } from 'playwright-core';
import { enter, install, openChat, type Device } from '../../e2e/devices.js';
import { percentile, type BenchRow } from '../conversation/run.js';
import { account, launchBrowser, signUpOrganization, startServer, value, type RunningServer } from '../../e2e/helpers.js';

export type SendRow = BenchRow;

export interface SendBenchOptions {
  quick?: boolean;
  /** Texts sent by each build measured. */
  sends?: number;
  /** Another build of the app (a directory like app/www) measured beside this one. */
  before?: string;
  verbose?: boolean;
}

/** One build of the app on its own service: a sender's conversation open on a colleague installed beside it. */
interface Bench {
  label: string;
  server: RunningServer;
  sender: Device;
  recipient: Device;
}

async function setUp(browser: Browser, label: string, appDir?: string): Promise<Bench> {
  // The sender's messages are counted as always; the limit is only raised past what the run sends.
  const env = { LOG_LEVEL: 'error', MESSAGES_PER_MINUTE: '100000', ...(appDir ? { APP_DIR: appDir } : {}) };
  const server = await startServer({ env });
  try {
    const adam = account('adam');
    const vera = account('vera');
    const sam = account('sam');
    const org = await signUpOrganization(server.url, `Send Bench ${label}`, adam, [vera, sam]);
    value(await org.admin.organizations.update({ ...org.organization, mtype: 'Uncontrolled' }), 'organization update');
    // The colleague is installed too, so that each message has a device to be announced to.
    const recipient = await install(browser, server.url, sam, false);
    const sender = await install(browser, server.url, vera, false);
    await enter(recipient);
    await enter(sender);
    const chat = await openChat(sender, recipient);
    await chat.getByText('No Messages').waitFor();
    await sender.page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await sender.page.evaluate('globalThis.__name = (f) => f;');
    return { label, server, sender, recipient };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/** Taps send with `body` in the composer; ms until its card shows and until the send has ended. */
function tapSend(page: Page, body: string): Promise<{ card: number; ended: number }> {
  return page.evaluate(
    (body) =>
      new Promise<{ card: number; ended: number }>((done, reject) => {
        const chat = document.querySelector('ion-modal page-chat')!;
        const area = chat.querySelector('ion-textarea textarea') as HTMLTextAreaElement;
        const button = chat.querySelector('ion-button.send-button') as HTMLElement & { disabled: boolean };
        area.value = body;
        area.dispatchEvent(new Event('input', { bubbles: true }));
        let card = 0;
        const started = performance.now();
        button.click();
        const check = () => {
          const now = performance.now();
          if (!card && [...chat.querySelectorAll('.message .text')].some((p) => p.textContent === body)) card = now - started;
          // Ended: the indicator is gone, the composer emptied and the control usable again.
          if (card && !document.querySelector('ion-loading') && area.value === '' && !button.disabled) done({ card, ended: now - started });
          else if (now - started > 30_000) reject(new Error(`the send of "${body}" did not end`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    body,
  );
}

/** ms of the store alone, and of the store followed by the announce, for one record posted from the page. */
function floors(page: Page, bench: Bench, pushId: string): Promise<{ store: number; announced: number }> {
  const { sender, recipient } = bench;
  return page.evaluate(
    async ({ base, paths, headers, record, notification }) => {
      const post = async (path: string, body: unknown) => {
        const response = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
        if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
        return response.json() as Promise<unknown>;
      };
      let started = performance.now();
      await post(paths.create, record);
      const store = performance.now() - started;
      started = performance.now();
      const stored = await post(paths.create, record);
      await post(paths.announce, { ...notification, data: stored });
      return { store, announced: performance.now() - started };
    },
    {
      base: bench.server.url.replace(/\/$/, ''),
      paths: { create: PATHS.chatmessage.createTextMessage, announce: PATHS.push.notifications },
      headers: {
        Authorization: sender.client.context.authorization,
        'Content-Type': 'application/json',
        'X-Session-Token': sender.client.context.session.token!,
      },
      record: {
        ocode: sender.user.ocode,
        sender: sender.user.userid,
        recipient: recipient.user.userid,
        sentmessage: 'c2VudCBjb3B5',
        receivedmessage: 'cmVjZWl2ZWQgY29weQ==',
      },
      notification: buildMessageNotification({} as Chatmessage, pushId),
    },
  );
}

export async function runSendBench(options: SendBenchOptions = {}): Promise<SendRow[]> {
  const sends = options.sends ?? (options.quick ? 20 : 200);
  const beforeDir = options.before ?? process.env.SEND_BENCH_BEFORE;
  if (beforeDir && !existsSync(resolve(beforeDir, 'index.html'))) throw new Error(`${beforeDir} holds no build of the app`);
  const benches: Bench[] = [];
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    benches.push(await setUp(browser, 'this build'));
    if (beforeDir) benches.push(await setUp(browser, 'before', resolve(beforeDir)));
    const samples = benches.map(() => ({ card: [] as number[], ended: [] as number[] }));
    const store: number[] = [];
    const announced: number[] = [];
    const main = benches[0];
    const pushId = main.recipient.user.notificationid!;

    // Warm-up: the first sends load the code they run.
    for (const bench of benches) for (let i = 0; i < 3; i++) await tapSend(bench.sender.page, `warm-up ${i}`);
    await floors(main.sender.page, main, pushId);

    for (let i = 0; i < sends; i++) {
      for (const [b, bench] of benches.entries()) {
        const taken = await tapSend(bench.sender.page, `send ${i}`);
        samples[b].card.push(taken.card);
        samples[b].ended.push(taken.ended);
      }
      const floor = await floors(main.sender.page, main, pushId);
      store.push(floor.store);
      announced.push(floor.announced);
      // Sends land at every phase of the screen's frames.
      await new Promise((done) => setTimeout(done, 60 + Math.random() * 60));
    }

    const rows: SendRow[] = [];
    const storeP50 = percentile(store, 50);
    const announcedP50 = percentile(announced, 50);
    for (const [b, bench] of benches.entries()) {
      const { card, ended } = samples[b];
      if (options.verbose) console.log(`[send] ${bench.label} ended: ${ended.map((x) => x.toFixed(0)).join(' ')}`);
      const tag = benches.length > 1 ? `, ${bench.label}` : '';
      const p50 = percentile(ended, 50);
      rows.push(
        {
          name: `tap to own card shown, p50 (${sends} sends${tag})`,
          figure: percentile(card, 50),
          floor: storeP50,
          ratio: percentile(card, 50) / storeP50,
          goal: '–',
          met: true,
          unit: 'ms',
        },
        {
          name: `tap to send ended, p50 (${sends} sends${tag})`,
          figure: p50,
          floor: storeP50,
          ratio: p50 / storeP50,
          goal: '≤ 200 ms',
          met: p50 <= 200,
          unit: 'ms',
        },
        {
          name: `tap to send ended, p95 (${sends} sends${tag})`,
          figure: percentile(ended, 95),
          floor: percentile(store, 95),
          ratio: percentile(ended, 95) / percentile(store, 95),
          goal: '–',
          met: true,
          unit: 'ms',
        },
      );
    }
    rows.push({
      name: 'store, then announce, p50 (fetch)',
      figure: announcedP50,
      floor: storeP50,
      ratio: announcedP50 / storeP50,
      goal: '–',
      met: true,
      unit: 'ms',
    });
    return rows;
  } finally {
    await browser?.close();
    for (const bench of benches) await bench.server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runSendBench({ quick: process.argv.includes('--quick'), verbose: process.argv.includes('--verbose') });
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(52)} ${r.figure.toFixed(1).padStart(8)} ms  floor ${r.floor.toFixed(1).padStart(7)} ms  ${r.ratio.toFixed(2)}×  ${r.goal}`,
    );
  }
}
