// The conversation screen in headless Chromium against the real service, each figure beside a
// floor measured in the same run, in the same page:
//   - opening a conversation of 1,000 viewed messages, against the same count and pages fetched
//     and the same bodies decrypted one after the other, with no screen;
//   - opening 300 unviewed messages, against the bare RSA-OAEP decryptions of the same bodies;
//   - send-to-shown latency of 100 texts from a colleague's screen to an open conversation, p50
//     and p95, against a bare one-second loop started beside it (the wait a receipt that only
//     polled could not avoid): its next tick after each send; the arrival wakes the receipt, so
//     the goal is far below the loop's. The texts have 100 characters; as many of 5,000
//     characters (Arabic, emoji, a link: the long sealed form) go interleaved with them, and
//     their p50 stands against the short ones';
//   - an edit and a reaction against a text: the colleague's screen sends a text, edits it and
//     reacts to it, each once the open conversation showed the one before; p50 and p95 of each,
//     from the tap on send (the edit's too) or on the reaction until the open conversation shows
//     the text, the edited text or the reaction's count under the card; the text's stand as the
//     floor of the other two;
//   - push to badge: a message announced through the relay, from the post until the sender's
//     unread badge on the recipient's dashboard shows the new count, the slowest of the runs,
//     against the relay post's own round trip;
//   - a 4 MB image from the pick to its card, against the bare file-cipher round trip of the
//     same file (Base64 of the bytes, AES-256-GCM encryption of that text and Base64 of the
//     result, then back again), done with the platform's own primitives.
// Openings and their floors alternate run by run; the figures are medians.
//
//   npx tsx bench/conversation/run.ts           full run
//   npx tsx bench/conversation/run.ts --quick   smaller numbers, for a smoke check
//   npx tsx bench/conversation/run.ts --only latency,badge   only those measurements

import { pathToFileURL } from 'node:url';
import {
  CryptoProvider,
  MemoryKeyStore,
  PushRelayClient,
  buildMessageNotification,
  sealWithPasswordKey,
  sealWithPublicKey,
  REACTIONS,
  type Chatmessage,
  type NewChatmessage,
  type PublicJwk,
  type User,
} from '../../core/src/index.js';
import type { Browser, Page } from 'playwright-core';
import {
  ServiceClient,
  account,
  launchBrowser,
  openApp,
  pushIdOf,
  signUpOrganization,
  startServer,
  storeKeyPair,
  value,
  writeStore,
  type Account,
  type RunningServer,
} from '../../e2e/helpers.js';

/**
 * One line of the result table. `ratio` is always `figure / floor`, but `met` is not always judged
 * by it: the opening and image rows compare the ratio with their goal, while the latency and badge
 * rows compare the figure itself with a limit in milliseconds. `goal` is only the text shown for
 * that limit, so the two must be changed together.
 */
export interface BenchRow {
  name: string;
  figure: number;
  floor: number;
  ratio: number;
  goal: string;
  met: boolean;
  unit?: string;
}

export interface ConversationBenchOptions {
  quick?: boolean;
  /** Messages of the viewed conversation. */
  history?: number;
  /** Messages of each unviewed conversation. */
  unviewed?: number;
  /** Texts sent for the latency, of each length. */
  texts?: number;
  /** Characters of the short and of the long texts of the latency. */
  textLengths?: [number, number];
  /** Texts, edits and reactions of the actions, of each. */
  actions?: number;
  /** Size the image is made to reach, bytes. */
  imageBytes?: number;
  /** Openings (and image sends) per measurement. */
  runs?: number;
  /** Only these measurements (all by default). */
  only?: Measure[];
  /** Prints every sample as it is taken. */
  verbose?: boolean;
}

export type Measure = 'history' | 'unviewed' | 'latency' | 'actions' | 'badge' | 'image';

/**
 * Sorts a copy, so the caller's samples stay in the order they were taken for `say`. An even count
 * averages the middle two: [4, 1, 3, 2] gives m = 2 and (2 + 3) / 2 = 2.5. An empty list gives
 * NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The p-th percentile, nearest rank. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** Runs `tasks` with at most `limit` at a time. */
async function pool<T>(tasks: (() => Promise<T>)[], limit = 8): Promise<T[]> {
  // Results are stored by task index, so they come back in the order of `tasks` whichever finishes
  // first.
  const out: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, tasks.length) }, async () => {
      // There is no await between the check and `next++`, so two workers cannot take the same
      // index.
      while (next < tasks.length) {
        const i = next++;
        out[i] = await tasks[i]();
      }
    }),
  );
  return out;
}

/** 5000 as "5,000". */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The `i`th text of the latency: `chars` characters (code points) that start with its number, of
 * Latin and Arabic words, emoji and a link, as people write at work.
 */
function latencyText(i: number, chars: number): string {
  const head = [...`latency ${i} `];
  const pieces = [...'Budget review — مراجعة الميزانية 📊 see https://example.org/q3?id=42 then reply. '];
  const out = head.slice(0, chars);
  for (let k = 0; out.length < chars; k++) out.push(pieces[k % pieces.length]);
  return out.join('');
}

function need<T>(outcome: { ok: true; value: T } | { ok: false; error: string }, what: string): T {
  return value(outcome, what);
}

/**
 * A person who has both the app open in a page and a client in Node, signed in to the same
 * account. The client prepares and checks data while the page is what gets measured.
 */
interface Installation {
  account: Account;
  page: Page;
  client: ServiceClient;
  user: User;
}

/** tsx keeps function names with a helper that evaluated functions need in the page too. */
async function allowNames(page: Page): Promise<void> {
  // The init script reaches only documents loaded later, such as after the reload in the setup, so
  // the same line is also evaluated in the document already open. It is passed as text so that tsx
  // does not compile it.
  const script = 'globalThis.__name = (f) => f;';
  await page.addInitScript({ content: script });
  await page.evaluate(script);
}

/** Opens the conversation with `userid` from the dashboard; ms from the tap until `cards` cards show. */
function openConversation(page: Page, userid: string, cards: number): Promise<number> {
  return page.evaluate(
    ({ userid, cards }) =>
      new Promise<number>((resolve, reject) => {
        // The match is on part of the row's text, so the userid must not occur in a row listed
        // before the wanted one.
        const row = [...document.querySelectorAll('ion-router-outlet page-dashboard ion-item.user-row')].find((r) =>
          r.textContent?.includes(userid),
        );
        if (!row) return reject(new Error(`no row for ${userid}`));
        // The clock starts inside the page just before the click, which keeps the trip from Node
        // to the browser out of the figure.
        const started = performance.now();
        (row as HTMLElement).click();
        const check = () => {
          // Cards are counted once per animation frame, so the time is exact to about a frame.
          // With `cards` at 0 the first check passes at once, before the screen has appeared;
          // callers that pass 0 have to wait for the screen themselves.
          if (document.querySelectorAll('ion-modal page-chat .message').length >= cards) resolve(performance.now() - started);
          else if (performance.now() - started > 120_000) reject(new Error('the conversation did not finish loading'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { userid, cards },
  );
}

/**
 * Waiting for the modal to leave the document matters: cards of a conversation still closing would
 * be counted by the next `openConversation` and end its timing too early.
 */
async function closeConversation(page: Page): Promise<void> {
  await page.locator('ion-modal page-chat ion-button.back-button').click();
  await page.locator('ion-modal page-chat').waitFor({ state: 'detached' });
}

/** Taps the element of `selector` in the page; the time of the tap (Date.now()). */
function tap(page: Page, selector: string): Promise<number> {
  return page.evaluate((selector) => {
    const button = document.querySelector(selector) as HTMLElement;
    const at = Date.now();
    button.click();
    return at;
  }, selector);
}

/**
 * Writes `body` in the open conversation's composer and taps send (a new text, or the edit the
 * composer holds); the time of the tap, answered once the composer is empty and ready again.
 */
async function sendFromComposer(page: Page, body: string): Promise<number> {
  await page.evaluate((body) => {
    const area = document.querySelector('ion-modal page-chat ion-textarea textarea') as HTMLTextAreaElement;
    area.value = body;
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }, body);
  const at = await tap(page, 'ion-modal page-chat ion-button.send-button');
  await page.waitForFunction(() => {
    const area = document.querySelector('ion-modal page-chat ion-textarea textarea') as HTMLTextAreaElement;
    const button = document.querySelector('ion-modal page-chat ion-button.send-button') as HTMLButtonElement & { disabled: boolean };
    return area.value === '' && !button.disabled;
  });
  return at;
}

/** A pause that makes the next send land at any phase of the receiving loop. */
function anyPhase(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 450));
}

/**
 * From now on the page notes (Date.now()) when the open conversation first shows each card text
 * and each reaction count under a card (`reactionShown`).
 */
async function watchShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen?: Record<string, number> };
    if (w.__seen) return;
    const seen: Record<string, number> = (w.__seen = {});
    // Only what each change touched is read: reading every card's text at every change would
    // cost the screen more, the more long texts it shows.
    const note = (p: Element) => {
      const t = p.matches('.reaction')
        ? `reaction ${p.closest('.message')?.getAttribute('data-id')} ${(p.textContent ?? '').replace(/\s+/g, ' ').trim()}`
        : (p.textContent ?? '');
      if (!(t in seen)) seen[t] = Date.now();
    };
    const shown = 'ion-modal page-chat .message .text, ion-modal page-chat .message .reaction';
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        const around = target?.closest(shown);
        if (around) note(around);
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches(shown)) note(node);
          for (const p of node.querySelectorAll('.message .text, .message .reaction')) if (p.closest('ion-modal page-chat')) note(p);
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** What `watchShown` notes for `count` of `reaction` under the card of message `id`. */
function reactionShown(id: string, reaction: string, count: number): string {
  return `reaction ${id} ${reaction} ${count}`;
}

/** When the page first showed `key` (see `watchShown`), waiting for it. */
function shownAt(page: Page, key: string): Promise<number> {
  return page
    .waitForFunction((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key] ?? null, key, { timeout: 30_000 })
    .then((h) => h.jsonValue() as Promise<number>);
}

export async function runConversationBench(options: ConversationBenchOptions = {}): Promise<BenchRow[]> {
  const quick = options.quick ?? false;
  const historySize = options.history ?? (quick ? 200 : 1000);
  const unviewedSize = options.unviewed ?? (quick ? 100 : 300);
  const textCount = options.texts ?? (quick ? 20 : 100);
  const actionCount = options.actions ?? (quick ? 10 : 50);
  const [shortChars, longChars] = options.textLengths ?? [100, 5000];
  const imageBytes = options.imageBytes ?? (quick ? 1 << 20 : 4 << 20);
  const runs = options.runs ?? (quick ? 2 : 5);
  const wanted = (measure: Measure) => !options.only || options.only.includes(measure);
  const rows: BenchRow[] = [];
  const say = (what: string, samples: number[]) => {
    if (options.verbose) console.log(`[conversation] ${what}: ${samples.map((x) => x.toFixed(1)).join(' ')}`);
  };
  const row = (name: string, figure: number, floor: number, goalRatio: number): BenchRow => ({
    name,
    figure,
    floor,
    ratio: figure / floor,
    goal: `≤ ${goalRatio}×`,
    met: figure / floor <= goalRatio,
    unit: 'ms',
  });

  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({ env: { LOG_LEVEL: 'error' } });
    browser = await launchBrowser();
    const url = server.url;

    // An organization where everybody sees everybody: the viewer taps any row to open it.
    const adam = account('adam');
    const vera = account('vera');
    const hist = account('hist');
    const sam = account('sam');
    const ivy = account('ivy');
    const bea = account('bea');
    const ada = account('ada');
    const senders = Array.from({ length: runs }, (_, i) => account(`unread${i + 1}`));
    const org = await signUpOrganization(url, 'Bench Org', adam, [vera, hist, sam, ivy, bea, ada, ...senders]);
    need(await org.admin.organizations.update({ ...org.organization, mtype: 'Uncontrolled' }), 'organization update');
    const salt = org.admin.settings.salt;
    const nodeCrypto = new CryptoProvider({ salt, keyStore: new MemoryKeyStore() });

    const signInFirst = async (
      who: Account,
      publickey: PublicJwk,
      notificationid?: string,
    ): Promise<{ client: ServiceClient; user: User }> => {
      const client = await ServiceClient.connect(url);
      const first = await client.signIn(who.userid, who.password);
      const user = need(
        await client.users.updateUserPassword({ ...first, password: who.password, onetime: false, publickey, notificationid }),
        'first password',
      ) as User;
      return { client, user };
    };
    const nodePublicKey = async (): Promise<{ jwk: PublicJwk; key: CryptoKey }> => {
      const pair = need(await nodeCrypto.generateKeyPair(), 'key pair');
      return { jwk: need(await nodeCrypto.exportKey(pair.publicKey), 'export'), key: pair.publicKey };
    };

    const install = async (who: Account): Promise<Installation> => {
      const { page } = await openApp(browser!, url);
      await allowNames(page);
      const pushId = await pushIdOf(page);
      const publickey = await storeKeyPair(page);
      const { client, user } = await signInFirst(who, publickey, pushId);
      return { account: who, page, client, user };
    };
    const veraApp = await install(vera);
    const samApp = await install(sam);
    const adaApp = wanted('actions') ? await install(ada) : undefined;
    const histKey = await nodePublicKey();
    const { client: histClient } = await signInFirst(hist, histKey.jwk);
    await signInFirst(ivy, (await nodePublicKey()).jwk);
    const { client: beaClient } = await signInFirst(bea, (await nodePublicKey()).jwk);
    const senderClients = await Promise.all(senders.map(async (who) => (await signInFirst(who, (await nodePublicKey()).jwk)).client));

    // The viewed conversation: the viewer's own texts and the colleague's, already re-sealed.
    const veraKey = need(await nodeCrypto.deriveAesKey(vera.password), 'password key');
    const veraPublic = need(await nodeCrypto.importKey(veraApp.user.publickey), 'import');
    const histPassword = need(await nodeCrypto.deriveAesKey(hist.password), 'password key');
    const text = (i: number) => `Message ${i} of the bench conversation, a line or so long.`;
    const ocode = org.organization.ocode!;
    await pool(
      Array.from({ length: wanted('history') ? historySize : 0 }, (_, i) => async () => {
        const body = text(i);
        if (i % 2 === 0) {
          const record: NewChatmessage = {
            ocode,
            sender: vera.userid,
            recipient: hist.userid,
            sentmessage: need(await sealWithPasswordKey(nodeCrypto, body, veraKey), 'seal'),
            receivedmessage: need(await sealWithPublicKey(nodeCrypto, body, histKey.key), 'seal'),
          };
          need(await veraApp.client.chatmessages.createTextMessage(record), 'create');
        } else {
          const record: NewChatmessage = {
            ocode,
            sender: hist.userid,
            recipient: vera.userid,
            sentmessage: need(await sealWithPasswordKey(nodeCrypto, body, histPassword), 'seal'),
            receivedmessage: need(await sealWithPublicKey(nodeCrypto, body, veraPublic), 'seal'),
          };
          const stored = need(await histClient.chatmessages.createTextMessage(record), 'create');
          const resealed = need(await sealWithPasswordKey(nodeCrypto, body, veraKey), 'seal');
          need(await veraApp.client.chatmessages.update({ ...stored, receivedmessage: resealed, viewed: true }), 'viewed');
        }
      }),
    );

    // One unviewed conversation per run, since an opening marks its messages viewed.
    const unviewedBodies: string[][] = [];
    for (const [r, client] of senderClients.entries()) {
      if (!wanted('unviewed')) break;
      const bodies = await pool(
        Array.from({ length: unviewedSize }, (_, i) => async () => {
          const record: NewChatmessage = {
            ocode,
            sender: senders[r].userid,
            recipient: vera.userid,
            sentmessage: 'AAAA',
            receivedmessage: need(await sealWithPublicKey(nodeCrypto, text(i), veraPublic), 'seal'),
          };
          return need(await client.chatmessages.createTextMessage(record), 'create').receivedmessage;
        }),
      );
      unviewedBodies.push(bodies);
    }

    // Everybody exists before the dashboards list them.
    for (const app of [veraApp, samApp, ...(adaApp ? [adaApp] : [])]) {
      await writeStore(app.page, 'user', app.user);
      await app.page.reload();
      await app.page.locator('ion-alert input').fill(app.account.password);
      await app.page.locator('ion-alert button', { hasText: 'Continue' }).click();
      await app.page.locator('ion-router-outlet page-dashboard ion-item.user-row').first().waitFor();
    }
    const page = veraApp.page;
    const token = veraApp.client.context.session.token!;
    const base = url;
    const authorization = org.admin.settings.authorization;

    // Warm-up: the screen's code and the first opening's costs.
    await openConversation(page, hist.userid, wanted('history') ? historySize : 0);
    await page.locator('ion-modal page-chat .message, ion-modal page-chat .state').first().waitFor();
    await closeConversation(page);

    const historyFloor = () =>
      page.evaluate(
        async ({ base, authorization, token, viewer, colleague, password, salt }) => {
          const enc = new TextEncoder();
          const material = await crypto.subtle.importKey('raw', enc.encode(password), 'PBKDF2', false, ['deriveKey']);
          const key = await crypto.subtle.deriveKey(
            { name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(salt), iterations: 1000 },
            material,
            { name: 'AES-GCM', length: 128 },
            false,
            ['decrypt'],
          );
          const headers = { Authorization: authorization, 'Content-Type': 'application/json', 'X-Session-Token': token };
          const post = async (path: string, body: unknown) =>
            (await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) })).json();
          const dec = new TextDecoder();
          const started = performance.now();
          const count = (await post('/chatmessage/searchCount', { userid: colleague })) as number;
          let opened = 0;
          for (let skip = 0; skip < count; skip += 100) {
            const messages = (await post('/chatmessage/search', { userid: colleague, cuserid: viewer, skip, limit: 100 })) as Chatmessage[];
            for (const m of messages) {
              const bytes = (Uint8Array as unknown as { fromBase64(s: string): Uint8Array<ArrayBuffer> }).fromBase64(
                m.sender === viewer ? m.sentmessage : m.receivedmessage,
              );
              dec.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 16) }, key, bytes.subarray(16)));
              opened++;
            }
          }
          if (opened !== count) throw new Error(`opened ${opened} of ${count}`);
          return performance.now() - started;
        },
        { base, authorization, token, viewer: vera.userid, colleague: hist.userid, password: vera.password, salt },
      );

    if (wanted('history')) {
      const historyTimes: number[] = [];
      const historyFloors: number[] = [];
      for (let r = 0; r < runs; r++) {
        if (r % 2) historyFloors.push(await historyFloor());
        historyTimes.push(await openConversation(page, hist.userid, historySize));
        await closeConversation(page);
        if (!(r % 2)) historyFloors.push(await historyFloor());
      }
      say('history', historyTimes);
      say('history floor', historyFloors);
      rows.push(row(`open ${historySize} viewed messages`, median(historyTimes), median(historyFloors), 3));
    }

    if (wanted('unviewed')) {
      // Unviewed: each opening against the bare RSA decryptions of its own bodies.
      const rsaFloor = (bodies: string[]) =>
        page.evaluate(async (bodies) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('__mykeydb');
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const pair = await new Promise<CryptoKeyPair>((resolve, reject) => {
            const get = db.transaction('keyvaluepairs').objectStore('keyvaluepairs').get('keypair');
            get.onsuccess = () => resolve(get.result as CryptoKeyPair);
            get.onerror = () => reject(get.error);
          });
          db.close();
          const decoded = bodies.map((b) => (Uint8Array as unknown as { fromBase64(s: string): Uint8Array<ArrayBuffer> }).fromBase64(b));
          const started = performance.now();
          for (const bytes of decoded) await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, pair.privateKey, bytes);
          return performance.now() - started;
        }, bodies);
      const unviewedTimes: number[] = [];
      const unviewedFloors: number[] = [];
      for (let r = 0; r < runs; r++) {
        if (r % 2) unviewedFloors.push(await rsaFloor(unviewedBodies[r]));
        unviewedTimes.push(await openConversation(page, senders[r].userid, unviewedSize));
        await closeConversation(page);
        if (!(r % 2)) unviewedFloors.push(await rsaFloor(unviewedBodies[r]));
        // The viewed-marks finish before the next opening, so that they do not share its time.
        for (let i = 0; i < 600; i++) {
          const rows = need(await veraApp.client.chatmessages.unmarkedMessages({ userid: vera.userid }), 'unread');
          if (!rows.some((row) => row._id === senders[r].userid)) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      say('unviewed', unviewedTimes);
      say('unviewed floor', unviewedFloors);
      rows.push(row(`open ${unviewedSize} unviewed messages`, median(unviewedTimes), median(unviewedFloors), 3));
    }

    if (wanted('latency')) {
      // Latency: the colleague's own screen sends; the viewer's open conversation shows.
      await openConversation(page, sam.userid, 0);
      await page.locator('ion-modal page-chat').getByText('No Messages').waitFor();
      await openConversation(samApp.page, vera.userid, 0);
      await samApp.page.locator('ion-modal page-chat').getByText('No Messages').waitFor();
      await watchShown(page);
      await page.evaluate(() => {
        const w = window as unknown as { __ticks: number[] };
        w.__ticks = [];
        setInterval(() => w.__ticks.push(Date.now()), 1000);
      });
      const sentAt: Record<string, number> = {};
      const lengthOf: Record<string, number> = {};
      for (let i = 0; i < 2 * textCount; i++) {
        // Short and long alternate, so that both meet the same state of the machine.
        const chars = i % 2 ? longChars : shortChars;
        const body = latencyText(i, chars);
        lengthOf[body] = chars;
        sentAt[body] = await sendFromComposer(samApp.page, body);
        await anyPhase();
      }
      const { seen, ticks } = await page
        .waitForFunction(
          (n) => {
            const w = window as unknown as { __seen: Record<string, number>; __ticks: number[] };
            return Object.keys(w.__seen).length >= n ? { seen: w.__seen, ticks: w.__ticks } : null;
          },
          2 * textCount,
          { timeout: 60_000 },
        )
        .then((h) => h.jsonValue() as Promise<{ seen: Record<string, number>; ticks: number[] }>);
      const missing = Object.keys(sentAt).filter((body) => !(body in seen));
      if (missing.length) throw new Error(`${missing.length} texts were not shown whole`);
      const latencyOf = (chars: number) =>
        Object.entries(sentAt)
          .filter(([body]) => lengthOf[body] === chars)
          .map(([body, at]) => seen[body] - at);
      const latencies = latencyOf(shortChars);
      const longLatencies = latencyOf(longChars);
      const floorLatencies = Object.entries(sentAt)
        .filter(([body]) => lengthOf[body] === shortChars)
        .map(([, at]) => {
          const tick = ticks.find((t) => t >= at);
          return tick === undefined ? 1000 : tick - at;
        });
      say(`send-to-shown, ${shortChars} characters`, latencies);
      say(`send-to-shown, ${longChars} characters`, longLatencies);
      await closeConversation(samApp.page);
      await closeConversation(page);
      const p50 = percentile(latencies, 50);
      const p95 = percentile(latencies, 95);
      const floorP50 = percentile(floorLatencies, 50);
      const floorP95 = percentile(floorLatencies, 95);
      const longP50 = percentile(longLatencies, 50);
      rows.push(
        {
          name: `send-to-shown p50 (${textCount} texts)`,
          figure: p50,
          floor: floorP50,
          ratio: p50 / floorP50,
          goal: '≤ 100 ms',
          met: p50 <= 100,
          unit: 'ms',
        },
        {
          name: `send-to-shown p95 (${textCount} texts)`,
          figure: p95,
          floor: floorP95,
          ratio: p95 / floorP95,
          goal: '≤ 250 ms',
          met: p95 <= 250,
          unit: 'ms',
        },
        {
          name: `send-to-shown p50, ${grouped(longChars)} against ${shortChars} characters (${textCount} each)`,
          figure: longP50,
          floor: p50,
          ratio: longP50 / p50,
          goal: '≤ 1.2×',
          met: longP50 / p50 <= 1.2,
          unit: 'ms',
        },
      );
    }

    if (adaApp) {
      // Actions: the colleague's own screen sends a text, then edits it and reacts to it (the
      // order of the two alternating), each once the viewer's open conversation showed the one
      // before, so that each is timed alone. The first round warms up and is not counted.
      const sender = adaApp.page;
      const chat = sender.locator('ion-modal page-chat');
      await openConversation(page, ada.userid, 0);
      await page.locator('ion-modal page-chat').getByText('No Messages').waitFor();
      await openConversation(sender, vera.userid, 0);
      await chat.getByText('No Messages').waitFor();
      await watchShown(page);
      /** A long press on the card of message `id`: the bar of actions shows. */
      const select = async (id: string) => {
        await chat.locator(`.message[data-id="${id}"]`).click({ delay: 700 });
        await chat.locator('message-action-bar').waitFor();
      };
      const textTimes: number[] = [];
      const editTimes: number[] = [];
      const reactionTimes: number[] = [];
      for (let i = 0; i <= actionCount; i++) {
        const keep = (times: number[], ms: number) => i > 0 && times.push(ms);
        const body = `Action ${i}: the budget review is at 9 — مراجعة الميزانية 📊 https://example.org/q3?id=42`;
        const sent = await sendFromComposer(sender, body);
        keep(textTimes, (await shownAt(page, body)) - sent);
        const id = await sender
          .waitForFunction((body) => {
            const p = [...document.querySelectorAll('ion-modal page-chat .message .text')].find((p) => p.textContent === body);
            return p?.closest('.message')?.getAttribute('data-id') || null;
          }, body)
          .then((h) => h.jsonValue() as Promise<string>);
        const edit = async () => {
          await anyPhase();
          await select(id);
          await chat.locator('ion-button.edit-button').click();
          await chat.locator('composer-quote .composer-quote-title', { hasText: 'Edit message' }).waitFor();
          const edited = body.replace('at 9', 'at 10, edited');
          const tapped = await sendFromComposer(sender, edited);
          keep(editTimes, (await shownAt(page, edited)) - tapped);
        };
        const react = async () => {
          await anyPhase();
          await select(id);
          const reaction = REACTIONS[i % REACTIONS.length];
          const tapped = await tap(sender, `ion-modal page-chat button.react[aria-label="React ${reaction}"]`);
          keep(reactionTimes, (await shownAt(page, reactionShown(id, reaction, 1))) - tapped);
        };
        if (i % 2) await react().then(edit);
        else await edit().then(react);
        await anyPhase();
      }
      say('text, tap to shown', textTimes);
      say('edit, tap to shown', editTimes);
      say('reaction, tap to shown', reactionTimes);
      await closeConversation(sender);
      await closeConversation(page);
      const textAt = { p50: percentile(textTimes, 50), p95: percentile(textTimes, 95) };
      for (const [what, times] of [
        ['edit', editTimes],
        ['reaction', reactionTimes],
      ] as const) {
        for (const p of [50, 95] as const)
          rows.push(row(`${what} against text, tap to shown p${p} (${actionCount} each)`, percentile(times, p), textAt[`p${p}`], 1));
      }
    }

    if (wanted('badge')) {
      // Push to badge: the dashboard is open; each announced message raises bea's count by one.
      const relay = new PushRelayClient(beaClient.context);
      const badge = page
        .locator('ion-router-outlet page-dashboard ion-item.user-row')
        .filter({ has: page.locator('.userid', { hasText: bea.userid }) })
        .locator('ion-badge');
      const badgeTimes: number[] = [];
      const postTimes: number[] = [];
      for (let r = 0; r < runs; r++) {
        const stored = need(
          await beaClient.chatmessages.createTextMessage({
            ocode,
            sender: bea.userid,
            recipient: vera.userid,
            sentmessage: 'c2VudCBjb3B5',
            receivedmessage: 'cmVjZWl2ZWQgY29weQ==',
          }),
          'create',
        );
        const started = performance.now();
        need(await relay.post(buildMessageNotification(stored, veraApp.user.notificationid!)), 'push post');
        postTimes.push(performance.now() - started);
        await badge.filter({ hasText: String(r + 1) }).waitFor({ timeout: 30_000 });
        badgeTimes.push(performance.now() - started);
      }
      say('push to badge', badgeTimes);
      say('push post', postTimes);
      const slowest = Math.max(...badgeTimes);
      const floor = Math.max(...postTimes);
      rows.push({
        name: `push to badge, slowest of ${runs}`,
        figure: slowest,
        floor,
        ratio: slowest / floor,
        goal: '< 2500 ms',
        met: slowest < 2500,
        unit: 'ms',
      });
    }

    if (wanted('image')) {
      // The image: made once in the page, sent `runs` times.
      await openConversation(page, ivy.userid, 0);
      await page.locator('ion-modal page-chat').getByText('No Messages').waitFor();
      const jpegBase64 = await page.evaluate(async (target) => {
        let width = 1024;
        for (;;) {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = Math.round((width * 3) / 4);
          const g = canvas.getContext('2d')!;
          const pixels = g.createImageData(canvas.width, canvas.height);
          for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
          g.putImageData(pixels, 0, 0);
          const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
          if (blob.size >= target) {
            const bytes = new Uint8Array(await blob.arrayBuffer());
            (window as unknown as { __jpeg: Uint8Array }).__jpeg = bytes;
            return (bytes as unknown as { toBase64(): string }).toBase64();
          }
          width = Math.round(width * Math.sqrt((target / blob.size) * 1.05));
        }
      }, imageBytes);
      const jpeg = Buffer.from(jpegBase64, 'base64');

      const cipherFloor = () =>
        page.evaluate(async () => {
          const bytes = (window as unknown as { __jpeg: Uint8Array<ArrayBuffer> }).__jpeg;
          type B64 = { toBase64(): string };
          const fromBase64 = (s: string) => (Uint8Array as unknown as { fromBase64(s: string): Uint8Array<ArrayBuffer> }).fromBase64(s);
          const raw = crypto.getRandomValues(new Uint8Array(32));
          const iv = crypto.getRandomValues(new Uint8Array(16));
          const started = performance.now();
          const encKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
          const plainText = (bytes as unknown as B64).toBase64();
          const cipherText = (
            new Uint8Array(
              await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, encKey, new TextEncoder().encode(plainText)),
            ) as unknown as B64
          ).toBase64();
          const decKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
          const opened = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, decKey, fromBase64(cipherText)));
          const back = fromBase64(opened);
          const elapsed = performance.now() - started;
          if (back.length !== bytes.length) throw new Error('the round trip lost bytes');
          return elapsed;
        });
      const imageTimes: number[] = [];
      const imageFloors: number[] = [];
      const chat = page.locator('ion-modal page-chat');
      for (let r = 0; r < runs; r++) {
        if (r % 2) imageFloors.push(await cipherFloor());
        await page.evaluate(() => {
          document.addEventListener('change', () => ((window as unknown as { __picked: number }).__picked = performance.now()), {
            capture: true,
            once: true,
          });
        });
        await chat.locator('ion-button.send-button').click();
        const chooser = page.waitForEvent('filechooser');
        await page.locator('ion-action-sheet').getByText('From Gallery').click();
        await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
        const elapsed = await page
          .waitForFunction(
            (n) => {
              const images = document.querySelectorAll<HTMLImageElement>('ion-modal page-chat .message img.attachment');
              const last = images[n - 1];
              return last && last.complete && last.naturalWidth > 0
                ? performance.now() - (window as unknown as { __picked: number }).__picked
                : null;
            },
            r + 1,
            { polling: 'raf', timeout: 60_000 },
          )
          .then((h) => h.jsonValue() as Promise<number>);
        imageTimes.push(elapsed);
        await page.waitForFunction(
          () =>
            !(document.querySelector('ion-modal page-chat ion-button.send-button') as HTMLButtonElement & { disabled: boolean }).disabled,
        );
        if (!(r % 2)) imageFloors.push(await cipherFloor());
      }
      say('image', imageTimes);
      say('image floor', imageFloors);
      rows.push(row(`${(jpeg.length / 2 ** 20).toFixed(1)} MB image, pick to card`, median(imageTimes), median(imageFloors), 3));
    }

    return rows;
  } finally {
    await browser?.close();
    await server?.stop();
  }
}

/**
 * Header and rows must use the same column widths. A name longer than its column is not cut but
 * pushes the rest of its line to the right.
 */
export function formatRows(rows: BenchRow[]): string {
  const lines = [
    `${'measure'.padEnd(36)} ${'figure ms'.padStart(10)} ${'floor ms'.padStart(10)} ${'ratio'.padStart(8)} ${'goal'.padStart(10)}  met`,
  ];
  for (const r of rows) {
    lines.push(
      `${r.name.padEnd(36)} ${r.figure.toFixed(1).padStart(10)} ${r.floor.toFixed(1).padStart(10)} ${(r.ratio.toFixed(2) + '×').padStart(8)} ${r.goal.padStart(10)}  ${r.met ? 'yes' : 'NO'}`,
    );
  }
  return lines.join('\n');
}

// Runs the bench only when this module is the script that was started, so importing its functions
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Takes the argument after `--only` and splits it at commas: `latency,badge` becomes two
  // measurements. Without the flag the value is undefined, which selects all of them.
  const only = process.argv.includes('--only') ? (process.argv[process.argv.indexOf('--only') + 1]?.split(',') as Measure[]) : undefined;
  const rows = await runConversationBench({ quick: process.argv.includes('--quick'), verbose: process.argv.includes('--verbose'), only });
  console.log(formatRows(rows));
}
