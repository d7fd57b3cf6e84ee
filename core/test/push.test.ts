/*
 * Drives the push client against an in-memory relay, from building a notification to receiving and
 * acknowledging it. `fakeRelay` replaces `fetch`, records the requests and gives each connect a
 * live stream that the test writes JSON lines into. The client under test reads those lines, calls
 * the handlers and posts acks, which the tests read back from the recorded calls. Timing is real
 * but shortened through the client options, so tests wait with `until` for what must happen and
 * with `holdsFor` for what must not.
 */
import { describe, expect, it } from 'vitest';
import { buildMessageNotification, PushRelayClient, type Chatmessage, type PushNotification, type PushRelayOptions } from '../src/index.js';

/**
 * The trailing slash is kept and paths begin with one too, so the expected URLs contain `//`: the
 * client joins the two as they are.
 */
const BASE = 'https://relay.test/';
const AUTH = 'Bearer AAAAAAAAAAAAAAAA';
const CREDS = { id: 'dev-1', secret: 's3cret' };
const FALLBACK = 'Remote server unreachable. Please check your Internet connection.';

const record: Chatmessage = {
  _id: 'm1',
  ocode: 'O',
  sender: 'alice',
  recipient: 'bob',
  sentmessage: 'c2VhbGVkIGZvciBhbGljZQ==',
  receivedmessage: 'c2VhbGVkIGZvciBib2I=',
  messagetype: 'Text',
  viewed: false,
};

interface Call {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A live stream the test writes into; aborting the request fails it, as a real fetch does. */
function liveBody(signal: AbortSignal | null | undefined) {
  // The stream constructor runs `start` synchronously, so the controller is assigned before
  // anything below uses it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  // Without this an aborted request would leave the client's pending read waiting, because nothing
  // else ends the stream.
  signal?.addEventListener('abort', () => {
    try {
      controller.error(new DOMException('aborted', 'AbortError'));
    } catch {
      // already closed
    }
  });
  return {
    stream,
    write: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    writeBytes: (bytes: Uint8Array) => controller.enqueue(bytes),
    end: () => controller.close(),
  };
}

type Live = ReturnType<typeof liveBody>;

/** A fake relay: records every request; connects are answered by `onConnect`. */
function fakeRelay(onConnect: (live: Live, attempt: number) => Response | void, other?: (call: Call) => Response) {
  const calls: Call[] = [];
  const streams: Live[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const call = {
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    };
    // Recorded before any answer is chosen, so refused connects are counted as well.
    calls.push(call);
    if (url.endsWith('/push/connect')) {
      // The stream is added before `onConnect` runs, so `attempt` starts at 1 and the stream of
      // attempt n is `streams[n - 1]`. A refused attempt takes up a place too, with its stream
      // unused.
      const live = liveBody(init.signal);
      streams.push(live);
      const answer = onConnect(live, streams.length);
      // Returning nothing from `onConnect` means the live stream is the answer. Lines written
      // before this point are queued in the stream and not lost.
      return answer ?? new Response(live.stream, { status: 200, headers: { 'Content-Type': 'application/x-ndjson' } });
    }
    return other ? other(call) : Response.json({});
  };
  return {
    calls,
    streams,
    fetch,
    // Flattens the batches in the order they were sent, so a test that cares about batching has to
    // count the ack requests itself.
    acks: () => calls.filter((c) => c.url.endsWith('/push/ack')).flatMap((c) => (c.body as { nids: string[] }).nids),
  };
}

/**
 * `JSON.stringify` escapes line breaks inside strings, so the newline added here is the only one
 * and marks the end of the message.
 */
function line(value: object): string {
  return JSON.stringify(value) + '\n';
}

/**
 * `nid` names the delivery and is what gets acknowledged, while `id` is the message id the handler
 * sees. They differ only where a test has to tell them apart.
 */
function note(nid: string, id = nid): string {
  return line({
    type: 'notification',
    nid,
    notification: { headings: { en: 'Text Message' }, contents: { en: 'x' }, additionalData: { ...record, _id: id } },
  });
}

/**
 * Looks at `check` before the deadline, so a condition that already holds resolves at once, and
 * one that became true during the last wait still counts.
 */
function until(check: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error('timed out'));
      setTimeout(tick, 5);
    };
    tick();
  });
}

/** The one fixed wait here: `check` must hold every time it is run for `ms`, for what must NOT happen. */
async function holdsFor(ms: number, check: () => void): Promise<void> {
  const until = Date.now() + ms;
  // Checks before the first wait and once more after the last, so a late change within the final 5
  // ms is noticed too.
  do {
    check();
    await new Promise((r) => setTimeout(r, 5));
  } while (Date.now() < until);
  check();
}

/**
 * The defaults cut retries and acks to a few milliseconds. `options` is spread last, so a test can
 * override any of them.
 */
function client(relay: ReturnType<typeof fakeRelay>, options: PushRelayOptions = {}) {
  return new PushRelayClient(
    { baseUrl: BASE, authorization: AUTH, session: { token: 'tok' } },
    { credentials: CREDS, fetch: relay.fetch, retryFirstMs: 5, retryMaxMs: 20, ackDelayMs: 5, ...options },
  );
}

describe('buildMessageNotification', () => {
  // The match is exact: only `Attachment` gets the image wording. Lower case or a missing type
  // falls back to the text wording.
  it.each([
    ['Text', 'Text Message', 'A secure text message. tap to open'],
    ['Attachment', 'Image Message', 'A secure image. tap to open'],
    [undefined, 'Text Message', 'A secure text message. tap to open'],
    ['attachment', 'Text Message', 'A secure text message. tap to open'],
  ])('messagetype %s is announced as %s', (messagetype, heading, content) => {
    const stored = { ...record, messagetype };
    const built = buildMessageNotification(stored, 'push-9');
    expect(built).toEqual({
      contents: { en: content },
      headings: { en: heading },
      large_icon: 'drawable-xxxhdpi/ic_stat_onesignal_default.png',
      big_picture: '',
      sound: 'Alarm_Survivor',
      android_sound: 'Alarm_Survivor',
      data: stored,
      include_player_ids: ['push-9'],
    });
    // The sealed bodies go exactly as the service returned them.
    expect(built.data.sentmessage).toBe(record.sentmessage);
    expect(built.data.receivedmessage).toBe(record.receivedmessage);
  });
});

describe('PushRelayClient requests', () => {
  it('posts with the bearer, JSON and session headers, and reads failures as the service words them', async () => {
    // The relay reads this variable at each request, so assigning it decides the next reply. A
    // `Response` body can be read only once, which is why every request gets a new one.
    let answer: Response = Response.json({ id: 'n1', recipients: 1 });
    const relay = fakeRelay(
      () => undefined,
      () => answer,
    );
    const c = client(relay);
    const notification = buildMessageNotification(record, 'push-9');
    expect(await c.post(notification)).toEqual({ ok: true, value: { id: 'n1', recipients: 1 } });
    expect(relay.calls[0]).toEqual({
      url: 'https://relay.test//push/notifications',
      headers: { Authorization: AUTH, 'Content-Type': 'application/json', 'X-Session-Token': 'tok' },
      body: notification,
    });

    answer = Response.json({ error: 'Only the sender of a message can announce it.' }, { status: 403 });
    expect(await c.post(notification)).toEqual({ ok: false, error: 'Only the sender of a message can announce it.' });
    // The body holds no JSON error to pass on, so the fixed text must appear instead of the HTML.
    answer = new Response('<html>bad gateway</html>', { status: 502 });
    expect(await c.post(notification)).toEqual({ ok: false, error: FALLBACK });

    const signedOut = new PushRelayClient({ baseUrl: BASE, authorization: AUTH, session: { token: null } }, { fetch: relay.fetch });
    answer = Response.json({ id: 'n2', recipients: 1 });
    await signedOut.post(notification);
    expect(relay.calls.at(-1)!.headers).not.toHaveProperty('X-Session-Token');

    // A rejected `fetch` must not escape from `post`; callers get the same failed outcome as for
    // an unreadable answer.
    const offline = new PushRelayClient(
      { baseUrl: BASE, authorization: AUTH },
      { fetch: async () => Promise.reject(new TypeError('offline')) },
    );
    expect(await offline.post(notification)).toEqual({ ok: false, error: FALLBACK });
  });

  it('registers and keeps the credentials; refuses to connect without them', async () => {
    const relay = fakeRelay(
      () => undefined,
      (call) => (call.url.endsWith('/push/register') ? Response.json({ id: 'new', secret: 'sec' }) : Response.json({})),
    );
    const c = new PushRelayClient({ baseUrl: BASE, authorization: AUTH }, { fetch: relay.fetch });
    // The refusal is returned directly and sends nothing: the first recorded call below is the
    // registration.
    expect(c.connect({ onNotification: () => undefined })).toEqual({
      ok: false,
      error: 'This device is not registered for notifications.',
    });
    expect(await c.register()).toEqual({ ok: true, value: { id: 'new', secret: 'sec' } });
    expect(relay.calls[0]).toMatchObject({ url: 'https://relay.test//push/register', body: {} });
    expect(c.credentials).toEqual({ id: 'new', secret: 'sec' });

    // A success status is not enough. The answer lacks `secret`, so it must not be taken as
    // credentials.
    const odd = new PushRelayClient({ baseUrl: BASE, authorization: AUTH }, { fetch: async () => Response.json({ id: 'x' }) });
    expect(await odd.register()).toEqual({ ok: false, error: FALLBACK });
  });
});

describe('PushRelayClient stream', () => {
  it('reads lines split anywhere, hands notifications over in order, skips repeats and noise, and acks in one batch', async () => {
    const relay = fakeRelay((live) => {
      // Between the two notifications come a broken line, a ping and an unknown type, none of
      // which may stop the reading. The last line repeats `nid` a, so two handovers and two acks
      // are expected from three notifications.
      const text =
        line({ type: 'ready' }) + note('a') + 'not json\n' + line({ type: 'ping' }) + line({ type: 'other' }) + note('b', 'é') + note('a');
      const bytes = new TextEncoder().encode(text);
      // Chunk boundaries fall inside lines and inside the two bytes of "é".
      setTimeout(() => {
        for (let i = 0; i < bytes.length; i += 7) live.writeBytes(bytes.slice(i, i + 7));
      });
    });
    const got: PushNotification[] = [];
    const c = client(relay);
    c.connect({ onNotification: (n) => void got.push(n) });
    await until(() => relay.acks().length >= 2);
    // No second batch of acks, and no repeat handed over, follows.
    await holdsFor(30, () => {
      expect(got.map((n) => n.additionalData._id)).toEqual(['a', 'é']);
      expect(relay.acks()).toEqual(['a', 'b']);
      expect(relay.calls.filter((call) => call.url.endsWith('/push/ack'))).toHaveLength(1);
    });
    const connect = relay.calls.find((call) => call.url.endsWith('/push/connect'))!;
    expect(connect).toMatchObject({
      url: 'https://relay.test//push/connect',
      headers: { Authorization: AUTH, 'X-Push-Id': 'dev-1', 'X-Push-Secret': 's3cret' },
      body: {},
    });
    // The secret travels in a header only, since URLs are commonly written to logs.
    expect(connect.url).not.toContain('s3cret');
    await c.close();
  });

  it('reconnects after losses with a capped backoff, and a silent stream counts as lost', async () => {
    const times: number[] = [];
    const relay = fakeRelay((live, attempt) => {
      times.push(Date.now());
      // Attempts 1 to 6 are refused, attempt 7 goes silent after `ready`, and attempt 8 delivers.
      // Eight times give seven gaps, where `gaps[i]` lies between attempts i + 1 and i + 2.
      if (attempt <= 6) return new Response('{"error":"busy"}', { status: 503 });
      if (attempt === 7) {
        live.write(line({ type: 'ready' })); // and then nothing, not even a ping
        return;
      }
      live.write(line({ type: 'ready' }) + note('z'));
    });
    const got: string[] = [];
    const errors: string[] = [];
    const c = client(relay, { retryFirstMs: 10, retryMaxMs: 40, stallMs: 150 });
    c.connect({ onNotification: (n) => void got.push(n.additionalData._id!), onError: (text) => errors.push(text) });
    await until(() => got.length === 1, 5000);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // Attempt k waits between half and all of min(40, 10·2^k) ms.
    for (const [i, gap] of gaps.slice(0, 5).entries()) {
      // For i = 0 the wait is at least min(40, 20) / 2 = 10 ms, and from i = 1 on the cap makes it
      // 20 ms. The 2 ms taken off allow for timer rounding.
      expect(gap).toBeGreaterThanOrEqual(Math.min(40, 10 * 2 ** (i + 1)) / 2 - 2);
      // Far above the 40 ms cap, to leave room for a slow machine while still catching a backoff
      // that keeps growing.
      expect(gap).toBeLessThan(250);
    }
    expect(gaps[6]).toBeGreaterThanOrEqual(148); // the silent stream was given up after stallMs
    expect(errors[0]).toBe('busy');
    await c.close();
  });

  it('reconnects at once, without an error, when the relay ends the stream with the hint to', async () => {
    const times: number[] = [];
    const relay = fakeRelay((live, attempt) => {
      times.push(Date.now());
      live.write(line({ type: 'ready' }));
      if (attempt === 1) {
        live.write(line({ type: 'reconnect' }));
        live.end();
      } else if (attempt === 2) {
        live.write(note('after'));
      }
    });
    const got: string[] = [];
    const errors: string[] = [];
    // With both values at 400 a backoff lasts at least 200 ms, so a reconnect within 150 ms cannot
    // have come from it. The later bound of 190 is the same 200 with a little slack.
    const c = client(relay, { retryFirstMs: 400, retryMaxMs: 400 });
    c.connect({ onNotification: (n) => void got.push(n.additionalData._id!), onError: (text) => errors.push(text) });
    await until(() => got.length === 1);
    expect(times[1]! - times[0]!).toBeLessThan(150);
    expect(errors).toEqual([]);
    // Without the hint an end is a loss, retried only after the backoff.
    const ended = Date.now();
    relay.streams[1]!.end();
    await until(() => times.length === 3);
    expect(times[2]! - ended).toBeGreaterThanOrEqual(190);
    // The list holds this one entry, so the hinted end earlier was not reported as an error.
    expect(errors).toEqual(['The push connection ended.']);
    await c.close();
  });

  it('stops for good when the relay does not know the device', async () => {
    // A 401 is final, unlike the 503 in the backoff test, which is retried.
    const relay = fakeRelay(() =>
      Response.json({ error: 'This device is not registered for notifications; register it again.' }, { status: 401 }),
    );
    let refused = '';
    const c = client(relay);
    c.connect({ onNotification: () => undefined, onRefused: (text) => (refused = text) });
    await until(() => refused !== '');
    // It does not try again.
    await holdsFor(60, () => expect(relay.calls.filter((call) => call.url.endsWith('/push/connect'))).toHaveLength(1));
    expect(refused).toMatch(/register it again/);
  });

  it('leaves a notification whose handler failed unacknowledged, and takes it when it comes again', async () => {
    // Sends the same notification on every connection, so ending the first stream makes it come
    // again.
    const relay = fakeRelay((live) => void setTimeout(() => live.write(line({ type: 'ready' }) + note('q'))));
    let tries = 0;
    // Longer than `until` waits, so the ack seen at the end can only have been sent by `close`.
    const c = client(relay, { ackDelayMs: 10_000 });
    const errors: string[] = [];
    c.connect({
      onNotification: () => {
        tries += 1;
        // A throwing handler must leave `q` unmarked. If it were already remembered as seen, the
        // second delivery would be skipped as a repeat and the message lost.
        if (tries === 1) throw new Error('store full');
      },
      onError: (text) => errors.push(text),
    });
    await until(() => tries === 1);
    expect(errors).toEqual(['A push notification could not be handled: store full']);
    relay.streams[0]!.end();
    await until(() => tries === 2);
    // close sends what is owed at once, not after the delay.
    await c.close();
    // Delivered twice but acknowledged once: the failed first delivery owed no ack.
    expect(relay.acks()).toEqual(['q']);
    // A closed client stays closed, so listening again takes a new one.
    expect(c.connect({ onNotification: () => undefined }).ok).toBe(false);
  });
});
