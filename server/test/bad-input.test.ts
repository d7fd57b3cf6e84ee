// Generated bad requests against every endpoint, over real HTTP with real sessions: each is refused
// with a 4xx JSON sentence and changes nothing, or (where the family says so) is accepted without
// touching what it must not; never a 5xx, and the service keeps answering.
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessageNotification, DEFAULT_MAX_TEXT_CHARS, encryptedFileBytes, sealedTextLength, type Chatmessage } from '@vantry/core';
import { DataSnapshot, RawHttp, type RawAnswer, type RawRequest } from './fault-harness.js';
import {
  engine,
  member,
  organization,
  PNG,
  send,
  settles,
  startServer,
  upload,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

/** What a family of requests must get. */
type Expect =
  | 'refuse' // a 4xx with a sentence, and no stored change
  | 'unchanged' // any answer below 500 (a read may find nothing), and no stored change
  | 'any'; // any answer below 500; a refusal carries a sentence

interface Case {
  label: string;
  req: RawRequest;
  expect: Expect;
}

interface Scene {
  A: World;
  B: World;
  u1: Member;
  u2: Member;
  b1: Member;
  toU1: Chatmessage;
  fromU1: Chatmessage;
  image: Chatmessage;
  logo: string;
  dev1: { id: string; secret: string };
}

let server: TestServer;
let raw: RawHttp;
let snapshot: DataSnapshot;
let s: Scene;
const counts = new Map<string, number>();

beforeAll(async () => {
  server = await startServer({
    MAX_UPLOAD_MB: '1',
    RATE_ADDRESS_ATTEMPTS: '10000000',
    RATE_ADDRESS_FAILURES: '1000000',
    RATE_ACCOUNT_FAILURES: '1000000',
    RATE_PAIR_FAILURES: '1000000',
    RATE_ACCOUNT_RESETS: '1000000',
  });
  const c = server.client;
  const A = await organization(c, 'Acme', 'Uncontrolled');
  const u1 = await member(c, A, { email: 'u1@example.org' });
  const u2 = await member(c, A);
  const B = await organization(c, 'Other');
  const b1 = await member(c, B);
  const toU1 = (await send(c, A, A.admin, u1)) as Chatmessage;
  const fromU1 = (await send(c, A, u1, u2)) as Chatmessage;
  const image = (await upload(c, A, A.admin, u1)) as Chatmessage;
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'logo.png');
  const logo = (await c.form<{ logo: string }>('/organization/upload', form, { session: A.admin.session })).body.logo;
  const dev1 = (await c.post<{ id: string; secret: string }>('/push/register', {})).body;
  await c.post('/user/update', { userid: u1.userid, notificationid: dev1.id }, { session: u1.session });
  // u2's account is bound to a device.
  await c.post('/user/update', { userid: u2.userid, deviceid: 'device-of-u2' }, { session: u2.session });
  s = { A, B, u1, u2, b1, toU1, fromU1, image, logo, dev1 };
  raw = new RawHttp(new URL(server.url), 8);
  snapshot = await DataSnapshot.open(server.dataDir, server.config.databaseUrl);
});

afterAll(async () => {
  raw?.close();
  await snapshot?.close();
  await server?.close();
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  console.log(`bad input (${engine}): ${total} generated requests: ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ')}`);
});

// ---------------------------------------------------------------------------------------------
// Requests

const json = 'application/json';

function headers(session?: string, extra: Record<string, string> = {}): Record<string, string> {
  const h: Record<string, string> = { Authorization: server.authorization, 'Content-Type': json, ...extra };
  if (session) h['X-Session-Token'] = session;
  return h;
}

const deviceHeaders = () => ({ 'X-Push-Id': s.dev1.id, 'X-Push-Secret': s.dev1.secret });

function post(path: string, body: unknown, session?: string, extra?: Record<string, string>): RawRequest {
  return {
    method: 'POST',
    path,
    headers: headers(session, extra),
    body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  };
}

function get(path: string, session?: string): RawRequest {
  return { method: 'GET', path, headers: headers(session) };
}

/**
 * What a path that names nobody gets: a refusal, but from the reset lookup, which answers an id
 * that names no account as one without an address (so that it tells nobody which ids exist), any
 * answer that changes nothing.
 */
const nobodyAlike = (route: string): Expect => (route === '/user/showUser/' ? 'unchanged' : 'refuse');

/** A readable sentence for a user: capitalised, ended, one line, nothing of the machinery. */
/** The app's own texts, which the app compares or shows as they are. */
const APP_TEXTS = new Set(['deleted', 'Sorry!! This user has already been signed in from another device']);

function readable(error: unknown): boolean {
  if (typeof error === 'string' && APP_TEXTS.has(error)) return true;
  return (
    typeof error === 'string' &&
    error.length >= 8 &&
    error.length <= 400 &&
    /^[A-Z"]/.test(error) &&
    /[.!?]$/.test(error) &&
    !/[\n\r]|\bat \S+:\d+|Error:|SQLITE|ECONN|undefined|\[object|stack/i.test(error)
  );
}

function verdict(c: Case, a: RawAnswer): string | null {
  if (a.status >= 500 || a.status < 200) return `${a.status} ${a.text.slice(0, 200)}`;
  const refused = a.status >= 400;
  if (c.expect === 'refuse' && !refused) return `accepted with ${a.status}: ${a.text.slice(0, 200)}`;
  if (refused) {
    if (!/^application\/json/.test(String(a.headers['content-type'])))
      return `${a.status} without JSON (${String(a.headers['content-type'])}): ${a.text.slice(0, 120)}`;
    let body: unknown;
    try {
      body = JSON.parse(a.text);
    } catch {
      return `${a.status} with a body that is not JSON: ${a.text.slice(0, 120)}`;
    }
    const error = (body as { error?: unknown } | null)?.error;
    if (!readable(error)) return `${a.status} without a readable sentence: ${a.text.slice(0, 200)}`;
  }
  return null;
}

function describeCase(c: Case): string {
  const body =
    c.req.body === undefined
      ? ''
      : Buffer.isBuffer(c.req.body)
        ? `<${c.req.body.length} bytes>`
        : c.req.body.length > 300
          ? `${c.req.body.slice(0, 300)}…(${c.req.body.length})`
          : c.req.body;
  return `${c.label}: ${c.req.method} ${c.req.path.length > 200 ? `${c.req.path.slice(0, 200)}…` : c.req.path} ${body}`;
}

/**
 * Sends a batch side by side; every answer must meet its case's expectation, the service must
 * still answer afterwards, and a batch with nothing that may change data must leave every row and
 * file as it was.
 */
async function check(family: string, batch: Case[]): Promise<void> {
  const before = batch.every((c) => c.expect !== 'any') ? JSON.stringify(await snapshot.take()) : undefined;
  const answers = await Promise.all(
    batch.map((c) =>
      raw.send(c.req).then(
        (a) => ({ a }),
        (err: unknown) => ({ err }),
      ),
    ),
  );
  counts.set(family, (counts.get(family) ?? 0) + batch.length);
  const problems: string[] = [];
  answers.forEach((r, i) => {
    const c = batch[i]!;
    if ('err' in r) problems.push(`${describeCase(c)} → no answer (${String(r.err)})`);
    else {
      const v = verdict(c, r.a);
      if (v) problems.push(`${describeCase(c)} → ${v}`);
    }
  });
  const alive = await raw.send(get('/settings.json')).then(
    (a) => a.status,
    () => 0,
  );
  if (alive !== 200) problems.push(`the service stopped answering (settings: ${alive})`);
  if (before !== undefined) {
    let after = JSON.stringify(await snapshot.take());
    // Clean-up that finishes just after the answer is no leak: give it a moment to finish.
    if (after !== before) await settles(async () => (after = JSON.stringify(await snapshot.take())) === before, 300, 50);
    if (after !== before)
      problems.push(
        `stored data changed (${changedParts(JSON.parse(before) as Record<string, unknown>, JSON.parse(after) as Record<string, unknown>)}) by: ${batch.map(describeCase).join(' | ')}`,
      );
  }
  if (problems.length > 0) {
    lastProblems = problems;
    throw new Error(problems.join('\n'));
  }
}

let lastProblems: string[] = [];

function changedParts(before: Record<string, unknown>, after: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    if (key === 'files') {
      const b = before.files as Record<string, string[]>;
      const a = after.files as Record<string, string[]>;
      for (const dir of Object.keys(a)) {
        const added = a[dir]!.filter((f) => !b[dir]?.includes(f));
        const gone = (b[dir] ?? []).filter((f) => !a[dir]!.includes(f));
        if (added.length || gone.length) parts.push(`${dir.split('/').pop()}: +${added.join(',')} -${gone.join(',')}`);
      }
    } else parts.push(`table ${key}`);
  }
  return parts.join('; ');
}

/** Runs a family endpoint by endpoint; every failing endpoint is reported, not only the first. */
async function family(name: string, parts: [string, fc.Arbitrary<Case>, number][]): Promise<void> {
  const failures: string[] = [];
  for (const [label, arb, runs] of parts) {
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(arb, { minLength: 1, maxLength: 10 }), (batch) => check(name, batch)),
        { numRuns: runs, endOnFailure: true },
      );
    } catch (err) {
      // fast-check's own text repeats the whole batch; the problems found say what went wrong.
      const seed = err instanceof Error ? (/\{ seed: [^}]*\}/.exec(err.message)?.[0] ?? '') : '';
      failures.push(`${label} ${seed}:\n${lastProblems.length ? lastProblems.join('\n') : String(err).slice(0, 2000)}`);
      lastProblems = [];
    }
  }
  expect(failures).toEqual([]);
}

// ---------------------------------------------------------------------------------------------
// Values

const unicodeEdges = [
  '\u0000',
  '\ud800',
  '\udfff',
  '\udc00\ud800',
  '\ufeff',
  '\uffff',
  '\ufffe',
  '\u202e',
  '\u200d',
  'e\u0301',
  `a${'\u0301'.repeat(300)}`,
  '😀',
  '👩🏽‍🚀',
  '\u{10ffff}',
  '\u2028\u2029',
  '\r\n',
  '\t',
  '\u0085',
  'İ',
  'ß',
  'ﬀ',
  '\u00a0',
  'Å',
  '%00',
  '%2e%2e',
  '${x}',
  "'; drop table users; --",
  '\\',
];
const unicodeArb = fc
  .tuple(fc.constantFrom(...unicodeEdges), fc.string({ unit: 'binary', maxLength: 20 }))
  .map(([e, tail]) => `${e}${tail}`);

const invalidUtf8 = [
  [0xff],
  [0xfe, 0xff],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0x80],
  [0xc3],
  [0xf0, 0x9f, 0x98],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
];
const badBytesArb = fc.oneof(
  fc.constantFrom(...invalidUtf8).map((b) => Buffer.from(b)),
  fc.uint8Array({ minLength: 1, maxLength: 12, min: 0x80, max: 0xff }).map((b) => Buffer.from(b)),
);

/** JSON text placed as it is: values nested deeper than a serializer's stack allows. */
class Raw {
  constructor(readonly text: string) {}
  toJSON(): string {
    return `\u0000RAW${rawTexts.push(this.text) - 1}\u0000`;
  }
}
const rawTexts: string[] = [];

function serialize(value: unknown): string {
  rawTexts.length = 0;
  const text = JSON.stringify(value);
  return text.replace(/"\\u0000RAW(\d+)\\u0000"/g, (_, i: string) => rawTexts[Number(i)]!);
}

const nested = (depth: number) => new Raw('['.repeat(depth) + ']'.repeat(depth));

/** The JSON text of `body` with `bytes` in place of the marker inside one of its strings. */
function withBytes(body: Record<string, unknown>, bytes: Buffer): Buffer {
  const [head, tail] = JSON.stringify(body).split('BYTES');
  return Buffer.concat([Buffer.from(head!), bytes, Buffer.from(tail ?? '')]);
}

const noiseKeys = ['zz', 'extra', 'initial', 'messages', '__x', '$where', 'a.b', '', ' ', 'ключ', '😀'];
const noiseArb = fc.dictionary(fc.constantFrom(...noiseKeys), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 });

const wrongForText = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.object({ maxDepth: 1 }),
);
// Every length drawn is past `max`: the large ones too, whatever `max` is (a text's sealed copy may
// be longer than 100,000 characters).
const longText = (max: number) =>
  fc.oneof(
    { weight: 12, arbitrary: fc.integer({ min: max + 1, max: max + 300 }).map((n) => 'x'.repeat(n)) },
    { weight: 2, arbitrary: fc.integer({ min: Math.max(100_000, max + 1), max: 900_000 }).map((n) => 'y'.repeat(n)) },
    { weight: 1, arbitrary: fc.integer({ min: 1_100_000, max: 1_500_000 }).map((n) => 'z'.repeat(n)) },
  );
/** Nesting depths spread over every order of magnitude up to `max`. */
const depthArb = (max: number) => fc.double({ min: 1, max: Math.log2(max), noNaN: true }).map((e) => Math.round(2 ** e));
const badSegmentChars = ['/', '\\', '\u0000', '\u001f', '\u007f', '\n', '\r', '\u0001'];
const badId = fc.oneof(
  fc
    .tuple(fc.string({ maxLength: 10 }), fc.constantFrom(...badSegmentChars), fc.string({ maxLength: 10 }))
    .map(([a, b, c]) => `${a}${b}${c}`),
  fc.constantFrom('.', '..'),
);

type Kind = 'id' | 'text' | 'int' | 'bool' | 'jwk' | 'enum' | 'file' | 'nids' | 'localized' | 'players' | 'data';
interface Field {
  kind: Kind;
  max?: number;
  min?: number;
  required?: boolean;
  lo?: number;
  hi?: number;
  nullable?: boolean;
  values?: string[];
}

interface Endpoint {
  path: string;
  session: () => string | undefined;
  device?: boolean;
  /** Extra members are refused (the relay's bodies). */
  closed?: boolean;
  base: () => Record<string, unknown>;
  fields: Record<string, Field>;
}

const id = (max: number, required = true): Field => ({ kind: 'id', max, min: 1, required });
const text = (max: number, min = 0, required = false): Field => ({ kind: 'text', max, min, required });

const endpoints: Endpoint[] = [
  {
    path: '/user/create',
    session: () => s.A.admin.session,
    base: () => ({ email: '', userid: `new-${randomBytes(4).toString('hex')}`, name: 'N', password: 'p', ocode: s.A.ocode }),
    fields: { email: text(254), userid: id(100), name: text(200, 1, true), password: text(1024, 1, true), ocode: id(64) },
  },
  {
    path: '/user/signin',
    session: () => undefined,
    base: () => ({ userid: s.u1.userid, password: s.u1.password, npassword: '', rpassword: '' }),
    fields: { userid: text(100, 1, true), password: text(1024, 1, true), npassword: text(1024), rpassword: text(1024) },
  },
  {
    path: '/user/update',
    session: () => s.u1.session,
    base: () => ({ userid: s.u1.userid, notificationid: s.dev1.id }),
    fields: { userid: id(100), deviceid: text(256), publickey: { kind: 'jwk' }, notificationid: text(256) },
  },
  {
    path: '/user/updatePassword',
    session: () => s.u1.session,
    base: () => ({ userid: s.u1.userid, password: s.u1.password, onetime: false }),
    fields: {
      userid: id(100),
      password: text(1024, 1, true),
      onetime: { kind: 'bool' },
      deviceid: text(256),
      publickey: { kind: 'jwk' },
      notificationid: text(256),
    },
  },
  {
    path: '/user/checkPassword',
    session: () => undefined,
    base: () => ({ userid: s.u1.userid, password: s.u1.password }),
    fields: { userid: text(100, 1, true), password: text(1024, 0, true) },
  },
  {
    path: '/user/updatePosition',
    session: () => s.A.admin.session,
    base: () => ({ userid: s.u1.userid, position: 1 }),
    fields: { userid: id(100), position: { kind: 'int', lo: 0, hi: 1_000_000, nullable: true } },
  },
  { path: '/user/delete', session: () => s.A.admin.session, base: () => ({ userid: s.u2.userid }), fields: { userid: id(100) } },
  { path: '/user/deleteAll', session: () => s.A.admin.session, base: () => ({ ocode: s.A.ocode }), fields: { ocode: id(64) } },
  {
    path: '/user/resetPassword',
    session: () => undefined,
    base: () => ({ userid: s.u1.userid, email: '' }),
    fields: { userid: text(100, 1, true), email: text(254) },
  },
  {
    path: '/chatmessage/createTextMessage',
    session: () => s.u1.session,
    base: () => ({ ocode: s.A.ocode, sender: s.u1.userid, recipient: s.u2.userid, sentmessage: 'S', receivedmessage: 'R' }),
    fields: {
      ocode: id(64),
      sender: id(100),
      recipient: id(100),
      // The service holds a text's copies to what its text limit makes.
      sentmessage: text(sealedTextLength(DEFAULT_MAX_TEXT_CHARS), 1, true),
      receivedmessage: text(sealedTextLength(DEFAULT_MAX_TEXT_CHARS), 1, true),
      messagetype: { kind: 'enum', values: ['Text', 'Attachment'] },
      attachment: { kind: 'file' },
    },
  },
  {
    path: '/chatmessage/update',
    session: () => s.u1.session,
    base: () => ({ _id: s.toU1._id, receivedmessage: 'resealed', viewed: true }),
    fields: { _id: id(64), receivedmessage: text(sealedTextLength(DEFAULT_MAX_TEXT_CHARS), 1, true), viewed: { kind: 'bool' } },
  },
  {
    path: '/chatmessage/search',
    session: () => s.u1.session,
    base: () => ({ userid: s.A.admin.userid, cuserid: s.u1.userid, skip: 0, limit: 100 }),
    fields: {
      userid: id(100),
      cuserid: id(100),
      skip: { kind: 'int', lo: 0, hi: 1e9, required: true },
      limit: { kind: 'int', lo: 1, hi: 1e9, required: true },
    },
  },
  { path: '/chatmessage/searchCount', session: () => s.u1.session, base: () => ({ userid: s.u1.userid }), fields: { userid: id(100) } },
  {
    path: '/chatmessage/unmarkedMessages',
    session: () => s.u1.session,
    base: () => ({ userid: s.u1.userid }),
    fields: { userid: id(100) },
  },
  { path: '/chatmessage/deleteAll', session: () => s.A.admin.session, base: () => ({ ocode: s.A.ocode }), fields: { ocode: id(64) } },
  { path: '/chatmessage/delete', session: () => s.A.admin.session, base: () => ({ _id: s.fromU1._id }), fields: { _id: id(64) } },
  { path: '/organization/create', session: () => undefined, base: () => ({ oname: 'New' }), fields: { oname: text(200, 1, true) } },
  { path: '/organization/delete', session: () => s.A.admin.session, base: () => ({ ocode: s.A.ocode }), fields: { ocode: id(64) } },
  {
    path: '/organization/update',
    session: () => s.A.admin.session,
    base: () => ({ ocode: s.A.ocode, mtype: 'Controlled' }),
    fields: { ocode: id(64), oname: text(200, 1), mtype: text(50, 1) },
  },
  { path: '/push/register', session: () => undefined, closed: true, base: () => ({}), fields: {} },
  { path: '/push/connect', session: () => undefined, device: true, closed: true, base: () => ({}), fields: {} },
  {
    path: '/push/ack',
    session: () => undefined,
    device: true,
    closed: true,
    base: () => ({ nids: [] }),
    fields: { nids: { kind: 'nids', required: true } },
  },
  {
    path: '/push/notifications',
    session: () => s.A.admin.session,
    closed: true,
    base: () => buildMessageNotification(s.toU1, s.dev1.id) as unknown as Record<string, unknown>,
    fields: {
      include_player_ids: { kind: 'players', required: true },
      headings: { kind: 'localized', required: true },
      contents: { kind: 'localized', required: true },
      data: { kind: 'data', required: true },
      app_id: text(64),
      large_icon: text(500),
      big_picture: text(500),
      sound: text(100),
      android_sound: text(100),
    },
  },
];

/** Values that break the field's rule, whatever else the body holds. */
function breaking(f: Field): fc.Arbitrary<unknown> {
  const options: fc.Arbitrary<unknown>[] = [];
  switch (f.kind) {
    case 'id':
      options.push(wrongForText, badId, longText(f.max!), fc.constant(''));
      break;
    case 'text':
      options.push(wrongForText, longText(f.max!));
      if ((f.min ?? 0) >= 1) options.push(fc.constant(''));
      break;
    case 'int':
      options.push(
        fc.oneof(
          fc.string(),
          fc.boolean(),
          fc.double({ noInteger: true, noDefaultInfinity: true, noNaN: true }),
          fc.array(fc.integer(), { maxLength: 2 }),
          fc.object({ maxDepth: 1 }),
        ),
        fc.integer({ min: -1e9, max: f.lo! - 1 }),
        fc.integer({ min: f.hi! + 1, max: Number.MAX_SAFE_INTEGER }),
        fc.constant(1e300),
      );
      if (!f.nullable) options.push(fc.constant(null));
      break;
    case 'bool':
      options.push(
        fc.oneof(fc.constantFrom('true', 'false', 1, 0, null, 'yes'), fc.array(fc.boolean(), { maxLength: 2 }), fc.object({ maxDepth: 1 })),
      );
      break;
    case 'enum':
      options.push(fc.constantFrom('text', 'TEXT', 'Image', '', 'Attachment ', 'Text\u0000'), wrongForText);
      break;
    case 'file':
      options.push(fc.constantFrom('../x.jpg', 'a.b.c', '.hidden', 'a/b.jpg', 'a b.jpg', '..', '%2e%2e', 'x'.repeat(81), ''), wrongForText);
      break;
    case 'jwk':
      options.push(
        fc.oneof(fc.string(), fc.integer(), fc.constant(true), fc.array(fc.string(), { maxLength: 2 })),
        fc.constantFrom(
          { n: 'abc', e: 'AQAB' },
          { kty: '' },
          { kty: 'R'.repeat(17) },
          { kty: 'RSA', n: 'n'.repeat(4097) },
          { kty: 'RSA', e: 'e'.repeat(65) },
          { kty: 'RSA', key_ops: Array.from({ length: 9 }, () => 'encrypt') },
          { kty: 'RSA', key_ops: [1] },
          { kty: 'RSA', ext: 'yes' },
          { kty: 'RSA', alg: 5 },
          Object.fromEntries([['kty', 'RSA'], ...Array.from({ length: 16 }, (_, i) => [`m${i}`, i])]),
        ),
        // Members the schema does not name, too big to be a key: the key's size limit refuses it.
        fc.integer({ min: 4_200, max: 250_000 }).map((depth) => ({ kty: 'RSA', deep: nested(depth) })),
        depthArb(250_000)
          .filter((d) => d >= 4_200)
          .map((depth) => ({ kty: 'RSA', deep: nested(depth) })),
        fc.integer({ min: 8_200, max: 300_000 }).map((n) => ({ kty: 'RSA', filler: 'f'.repeat(n) })),
      );
      break;
    case 'nids':
      options.push(
        wrongForText.filter((v) => !Array.isArray(v)),
        fc.array(fc.string({ maxLength: 64 }), { minLength: 501, maxLength: 600 }),
        fc.tuple(fc.oneof(fc.integer(), fc.constant(null), fc.object({ maxDepth: 1 }))).map((t) => [...t]),
        fc.integer({ min: 65, max: 300 }).map((n) => ['n'.repeat(n)]),
      );
      break;
    case 'localized':
      options.push(fc.constantFrom({}, { en: 5 }, { en: null }, { en: 'e'.repeat(201) }, { en: 'x', de: 'y' }, 'text', [], null));
      break;
    case 'players':
      options.push(fc.constantFrom([], [s.dev1.id, s.dev1.id], [''], [1], s.dev1.id, null, ['p'.repeat(65)], [{}]));
      break;
    case 'data':
      options.push(fc.constantFrom({}, { _id: '' }, { _id: 'i'.repeat(201) }, { _id: 5 }, 'text', [], null));
      break;
  }
  return fc.oneof(...options);
}

/** One body that breaks the endpoint's schema, possibly with harmless extra members beside. */
function malformed(e: Endpoint): fc.Arbitrary<Case> {
  const names = Object.keys(e.fields);
  type Option = { weight: number; arbitrary: fc.Arbitrary<{ label: string; body: unknown }> };
  const options: Option[] = [
    {
      weight: 2,
      arbitrary: fc
        .constantFrom(
          '[]',
          '[{}]',
          '"text"',
          '42',
          'null',
          'true',
          '{',
          '{"a":',
          '{"a" 1}',
          "{'a': 1}",
          '{"a":1}}',
          '{"a":1,}',
          'NaN',
          '{"__proto__": {"x": 1}}',
          '{"constructor": {"prototype": {"x": 1}}}',
        )
        .map((body) => ({ label: 'not an object', body })),
    },
    {
      weight: 1,
      arbitrary: depthArb(200_000).map((depth) => ({ label: `nested ${depth} deep`, body: '['.repeat(depth) + ']'.repeat(depth) })),
    },
    {
      weight: 1,
      arbitrary: depthArb(100_000).map((depth) => ({
        label: `nested objects ${depth} deep`,
        body: '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
      })),
    },
  ];
  const required = names.filter((n) => e.fields[n]!.kind === 'id' || e.fields[n]!.required);
  if (required.length > 0)
    options.push({ weight: 3, arbitrary: fc.constantFrom(...required).map((n) => ({ label: `without ${n}`, body: omit(e.base(), n) })) });
  if (names.length > 0) {
    options.push({
      weight: 6,
      arbitrary: fc
        .constantFrom(...names)
        .chain((n) => breaking(e.fields[n]!).map((v) => ({ label: `bad ${n}`, body: { ...e.base(), [n]: v } }))),
    });
  }
  if (e.closed)
    options.push({
      weight: 2,
      arbitrary: fc
        .constantFrom('extra', 'x', 'data2', 'APP_ID')
        .map((k) => ({ label: `unknown member ${k}`, body: { ...e.base(), [k]: 1 } })),
    });
  return fc
    .tuple(fc.oneof(...options), noiseArb, fc.boolean(), fc.constantFrom(json, 'application/json; charset=utf-8'))
    .map(([{ label, body }, noise, chunked, type]) => {
      const payload = typeof body === 'string' ? body : serialize(e.closed ? body : { ...(body as object), ...noise });
      const extra: Record<string, string> = { 'Content-Type': type, ...(e.device ? deviceHeaders() : {}) };
      return { label: `${e.path} ${label}`, expect: 'refuse' as const, req: { ...post(e.path, payload, e.session(), extra), chunked } };
    });
}

/** Percent-encodes the UTF-8 bytes of a text (a lone surrogate goes as the replacement character, as a client would send it). */
function pct(text: string): string {
  return [...Buffer.from(text, 'utf8')]
    .map((b) => (/[A-Za-z0-9_.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`))
    .join('');
}

function omit(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _gone, ...rest } = o;
  return rest;
}

/** An endpoint, its body around one value, and the session it goes with. */
type Target = [string, (v: string) => Record<string, unknown>, () => string | undefined];

// ---------------------------------------------------------------------------------------------
// The families

describe(`bad input over every endpoint (${engine})`, () => {
  it("refuses bodies that break each endpoint's shape", { timeout: 600_000 }, async () => {
    await family(
      'shape',
      endpoints.map(
        (e) =>
          [e.path, malformed(e), e.path === '/push/notifications' || e.path === '/chatmessage/createTextMessage' ? 60 : 30] as [
            string,
            fc.Arbitrary<Case>,
            number,
          ],
      ),
    );
  });

  it('refuses well-formed requests that the rules forbid', { timeout: 600_000 }, async () => {
    const rid = fc.stringMatching(/^[a-z0-9]{6,24}$/).map((x) => `nobody-${x}`);
    const hex = fc.stringMatching(/^[0-9a-f]{24}$/);
    const attachmentName = fc.stringMatching(/^[0-9a-f]{32}$/).map((x) => `${x}.jpg`);
    const refuse = (label: string, req: RawRequest): Case => ({ label, req, expect: 'refuse' });
    const message = (over: Record<string, unknown>) => ({
      ocode: s.A.ocode,
      sender: s.u1.userid,
      recipient: s.u2.userid,
      sentmessage: 'S',
      receivedmessage: 'R',
      ...over,
    });
    const cases: fc.Arbitrary<Case>[] = [
      fc
        .constant(0)
        .map(() =>
          refuse('a message in another name', post('/chatmessage/createTextMessage', message({ sender: s.u2.userid }), s.u1.session)),
        ),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'a message into another organization',
            post('/chatmessage/createTextMessage', message({ ocode: s.B.ocode }), s.u1.session),
          ),
        ),
      rid.map((r) => refuse('a message to nobody', post('/chatmessage/createTextMessage', message({ recipient: r }), s.u1.session))),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'a message across organizations',
            post('/chatmessage/createTextMessage', message({ recipient: s.b1.userid }), s.u1.session),
          ),
        ),
      fc
        .constant(0)
        .map(() =>
          refuse('a message to oneself', post('/chatmessage/createTextMessage', message({ recipient: s.u1.userid }), s.u1.session)),
        ),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'a forward without its image',
            post('/chatmessage/createTextMessage', message({ messagetype: 'Attachment' }), s.u1.session),
          ),
        ),
      attachmentName.map((n) =>
        refuse(
          'a forward of an unknown image',
          post('/chatmessage/createTextMessage', message({ messagetype: 'Attachment', attachment: n }), s.u1.session),
        ),
      ),
      fc
        .constant(0)
        .map(() =>
          refuse(
            "a forward of another conversation's image",
            post(
              '/chatmessage/createTextMessage',
              message({ sender: s.u2.userid, recipient: s.A.admin.userid, messagetype: 'Attachment', attachment: s.image.attachment }),
              s.u2.session,
            ),
          ),
        ),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'marking a message one sent',
            post('/chatmessage/update', { ...s.fromU1, receivedmessage: 'x', viewed: true }, s.u1.session),
          ),
        ),
      hex.map((h) =>
        refuse('marking an unknown message', post('/chatmessage/update', { _id: h, receivedmessage: 'x', viewed: true }, s.u1.session)),
      ),
      fc
        .constant(0)
        .map(() =>
          refuse(
            "reading another's conversation",
            post('/chatmessage/search', { userid: s.A.admin.userid, cuserid: s.u2.userid, skip: 0, limit: 100 }, s.u1.session),
          ),
        ),
      fc
        .constant(0)
        .map(() => refuse("counting another's unread", post('/chatmessage/unmarkedMessages', { userid: s.u2.userid }, s.u1.session))),
      fc
        .constantFrom(
          () => s.u1.session,
          () => s.B.admin.session,
        )
        .map((who) => refuse('deleting all messages as a stranger', post('/chatmessage/deleteAll', { ocode: s.A.ocode }, who()))),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'deleting all messages of an organization with users, without a session',
            post('/chatmessage/deleteAll', { ocode: s.A.ocode }),
          ),
        ),
      fc.constant(0).map(() => refuse('deleting a message as a user', post('/chatmessage/delete', s.fromU1, s.u1.session))),
      fc.constant(0).map(() => refuse("deleting another organization's message", post('/chatmessage/delete', s.fromU1, s.B.admin.session))),
      hex.map((h) => refuse('deleting an unknown message', post('/chatmessage/delete', { _id: h }, s.A.admin.session))),
      hex.map((h) => refuse('showing an unknown message', get(`/chatmessage/show/${h}`, s.u1.session))),
      fc.constant(0).map(() => refuse("showing another's message", get(`/chatmessage/show/${String(s.toU1._id)}`, s.u2.session))),
      attachmentName.map((n) => refuse('an unknown image', get(`/chatmessage/showAttachment/${n}`, s.u1.session))),
      fc
        .constant(0)
        .map(() => refuse("another conversation's image", get(`/chatmessage/showAttachment/${String(s.image.attachment)}`, s.u2.session))),
      rid.map((r) =>
        refuse(
          'a user for no organization',
          post('/user/create', { email: '', userid: r, name: 'N', password: 'p', ocode: `NO${r.slice(-8)}` }, s.A.admin.session),
        ),
      ),
      fc
        .constantFrom(
          () => s.u1.session,
          () => s.B.admin.session,
          () => undefined,
        )
        .map((who) =>
          refuse(
            'a user added by a stranger',
            post(
              '/user/create',
              { email: '', userid: `x-${randomBytes(4).toString('hex')}`, name: 'N', password: 'p', ocode: s.A.ocode },
              who(),
            ),
          ),
        ),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'a user id taken',
            post('/user/create', { email: '', userid: s.u2.userid, name: 'N', password: 'p', ocode: s.A.ocode }, s.A.admin.session),
          ),
        ),
      fc
        .constant(0)
        .map(() => refuse("changing another's account", post('/user/update', { userid: s.u2.userid, notificationid: 'x' }, s.u1.session))),
      fc
        .string({ minLength: 1, maxLength: 40 })
        .filter((d) => d !== 'device-of-u2')
        .map((d) =>
          refuse(
            'moving a bound account to another device',
            post('/user/update', { userid: s.u2.userid, deviceid: d, notificationid: 'moved' }, s.u2.session),
          ),
        ),
      fc
        .string({ minLength: 1, maxLength: 40 })
        .filter((d) => d !== 'device-of-u2')
        .map((d) =>
          refuse(
            'a password change from another device',
            post('/user/updatePassword', { userid: s.u2.userid, deviceid: d, password: 'taken over', onetime: false }, s.u2.session),
          ),
        ),
      fc
        .stringMatching(/^[A-Za-z0-9._-]{0,40}$/)
        .filter((d) => d !== 'device-of-u2')
        .map((d) =>
          refuse(
            'signing in to a bound account from another device',
            post('/user/signin', { userid: s.u2.userid, password: s.u2.password, npassword: '', rpassword: '' }, undefined, {
              'X-Device-Id': d,
            }),
          ),
        ),
      fc
        .constant(0)
        .map(() =>
          refuse(
            "changing another's password",
            post('/user/updatePassword', { userid: s.u2.userid, password: 'x', onetime: false }, s.u1.session),
          ),
        ),
      rid.map((r) => refuse('checking an unknown account', post('/user/checkPassword', { userid: r, password: 'x' }))),
      fc
        .tuple(rid, fc.string({ minLength: 1 }))
        .map(([r, p]) => refuse('signing in as nobody', post('/user/signin', { userid: r, password: p, npassword: '', rpassword: '' }))),
      fc
        .string({ minLength: 1 })
        .filter((p) => p !== s.u1.password)
        .map((p) =>
          refuse(
            'signing in with a wrong password',
            post('/user/signin', { userid: s.u1.userid, password: p, npassword: '', rpassword: '' }),
          ),
        ),
      fc
        .constantFrom(
          () => s.u1.session,
          () => s.B.admin.session,
        )
        .map((who) => refuse('positioning as a stranger', post('/user/updatePosition', { userid: s.u2.userid, position: 2 }, who()))),
      rid.map((r) => refuse('positioning nobody', post('/user/updatePosition', { userid: r, position: 2 }, s.A.admin.session))),
      fc
        .constantFrom(
          () => s.u1.session,
          () => s.B.admin.session,
        )
        .map((who) => refuse('deleting a user as a stranger', post('/user/delete', { userid: s.u2.userid }, who()))),
      fc
        .constant(0)
        .map(() => refuse('an administrator deleting themselves', post('/user/delete', { userid: s.A.admin.userid }, s.A.admin.session))),
      fc
        .constantFrom(
          () => s.u1.session,
          () => s.B.admin.session,
          () => undefined,
        )
        .map((who) => refuse('deleting all users as a stranger', post('/user/deleteAll', { ocode: s.A.ocode }, who()))),
      rid.map((r) => refuse('a reset for nobody', post('/user/resetPassword', { userid: r, email: 'a@b.c' }))),
      fc
        .constant(0)
        .map(() =>
          refuse('a reset for an account without an address', post('/user/resetPassword', { userid: s.u2.userid, email: 'x@example.org' })),
        ),
      hex.map((h) => refuse('showing an unknown user', get(`/user/show/${h}`, s.u1.session))),
      fc.constant(0).map(() => refuse("another organization's directory", get(`/user/showAll/${s.B.ocode}`, s.u1.session))),
      fc
        .constantFrom(
          () => s.u1.session,
          () => s.B.admin.session,
          () => undefined,
        )
        .map((who) => refuse('deleting an organization as a stranger', post('/organization/delete', { ocode: s.A.ocode }, who()))),
      rid.map((r) => refuse('deleting no organization', post('/organization/delete', { ocode: r }, s.A.admin.session))),
      fc
        .constantFrom(
          () => s.u1.session,
          () => s.B.admin.session,
        )
        .map((who) =>
          refuse(
            'changing an organization as a stranger',
            post('/organization/update', { ocode: s.A.ocode, mtype: 'Uncontrolled' }, who()),
          ),
        ),
      fc.constant(0).map(() => refuse("another organization's record", get(`/organization/showByCode/${s.B.ocode}`, s.u1.session))),
      hex.map((h) => refuse('an unknown organization', get(`/organization/show/${h}`, s.u1.session))),
      fc.constant(0).map(() => refuse("another organization's logo", get(`/organization/orgLogo/${s.logo}`, s.b1.session))),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'announcing a message one did not send',
            post('/push/notifications', buildMessageNotification(s.toU1, s.dev1.id), s.u1.session),
          ),
        ),
      hex.map((h) =>
        refuse(
          'announcing an unknown message',
          post('/push/notifications', buildMessageNotification({ ...s.toU1, _id: h }, s.dev1.id), s.A.admin.session),
        ),
      ),
      rid.map((r) =>
        refuse('announcing to a foreign device', post('/push/notifications', buildMessageNotification(s.toU1, r), s.A.admin.session)),
      ),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'announcing across organizations',
            post('/push/notifications', buildMessageNotification(s.toU1, s.dev1.id), s.B.admin.session),
          ),
        ),
      fc.string({ maxLength: 80 }).map((secret) =>
        refuse(
          'acknowledging with a wrong secret',
          post('/push/ack', { nids: [] }, undefined, {
            'X-Push-Id': s.dev1.id,
            'X-Push-Secret': `w${secret}`.replace(/[^\x21-\x7e]/g, 'q'),
          }),
        ),
      ),
      rid.map((r) =>
        refuse('connecting an unknown device', post('/push/connect', {}, undefined, { 'X-Push-Id': r, 'X-Push-Secret': 'secret' })),
      ),
    ];
    // One property per rule, so that each broken rule is reported on its own.
    await family(
      'rules',
      cases.map((arb, k) => [`rule ${k + 1}`, arb, 5] as [string, fc.Arbitrary<Case>, number]),
    );
  });

  it('refuses paths that name nothing: traversal, encodings, bytes, length, methods', { timeout: 600_000 }, async () => {
    const routes: [string, () => string | undefined][] = [
      ['/user/showAll/', () => s.u1.session],
      ['/user/show/', () => s.u1.session],
      ['/user/showUser/', () => undefined],
      ['/chatmessage/show/', () => s.u1.session],
      ['/chatmessage/showAttachment/', () => s.u1.session],
      ['/organization/showByCode/', () => s.u1.session],
      ['/organization/show/', () => s.u1.session],
      ['/organization/orgLogo/', () => s.u1.session],
    ];
    const traversal = [
      '..',
      '.',
      '%2e%2e',
      '%2E%2E',
      '.%2e',
      '%2e.',
      '..%2f..%2fsettings.json',
      '..%2F..%2Fvantry.sqlite',
      '..%5c..%5cvantry.sqlite',
      '%2F',
      '%2fetc%2fpasswd',
      '%252e%252e%252f',
      '%00',
      'x%00.jpg',
      '%c0%ae%c0%ae',
      '%e0%80%ae',
      '%',
      '%G0',
      '%e0%a4',
      '%ff',
      '..;',
      '.%00.',
      '%2e%2e%2f%2e%2e%2f%2e%2e%2fattachments',
      'noattachment.png',
      'NoLogo.png',
      'settings.json',
      '%20',
      '+',
      '~',
      'CON',
      'aux.jpg',
      'a.jpg%3F',
      'a%23b',
      '%u002e%u002e',
    ];
    // A resource's real name is 32 hex digits, an ocode 10 letters, a user id "admin…"/"user…": random segments name nothing.
    const randomSegment = fc.string({ unit: 'binary', minLength: 1, maxLength: 40 }).map((x) => pct(`q${x}`));
    const latin1 = fc.string({
      unit: fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
      minLength: 1,
      maxLength: 20,
    });
    const segment = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...traversal) },
      { weight: 3, arbitrary: randomSegment },
      { weight: 1, arbitrary: latin1 },
      { weight: 1, arbitrary: fc.integer({ min: 501, max: 6000 }).map((n) => 'a'.repeat(n)) },
      { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...traversal), randomSegment).map(([a, b]) => `${a}/${b}`) },
      { weight: 1, arbitrary: randomSegment.map((x) => `${x}?x=..%2f`) },
    );
    const getting = fc.tuple(fc.constantFrom(...routes), segment).map(([[route, session], seg]): Case => ({
      label: `GET ${route}`,
      expect: nobodyAlike(route),
      req: get(`${route}${seg}`, session()),
    }));
    const posts = endpoints.map((e) => e.path);
    const otherPaths = fc.oneof(
      fc.tuple(fc.constantFrom(...posts), fc.constantFrom('/x', '/', '/..', '%2f..', '.json', '/%2e%2e')).map(([p, tail]) => `${p}${tail}`),
      fc.constantFrom(...posts).map((p) => p.toUpperCase()),
      fc.constantFrom(...posts).map((p) => p.replace('/', '/../')),
      fc.array(randomSegment, { minLength: 1, maxLength: 4 }).map((parts) => `/user/${parts.join('/')}`),
      fc.array(randomSegment, { minLength: 1, maxLength: 4 }).map((parts) => `/push/${parts.join('/')}`),
    );
    const posting = fc.tuple(otherPaths, fc.boolean()).map(([path, withSession]): Case => ({
      label: 'POST elsewhere',
      expect: 'refuse',
      req: post(path, { userid: s.u1.userid }, withSession ? s.u1.session : undefined),
    }));
    const methods = fc
      .tuple(
        fc.constantFrom('PUT', 'DELETE', 'PATCH', 'PROPFIND', 'TRACE'),
        fc.constantFrom(...posts, ...routes.map(([r]) => `${r}x`), '/user/showAll', '/organization/showAll'),
      )
      .map(([method, path]): Case => ({
        label: `${method} ${path}`,
        expect: 'refuse',
        req: { method, path, headers: headers(s.u1.session), body: method === 'TRACE' ? undefined : '{}' },
      }));
    await family('paths', [
      ['GET with a bad segment', getting, 500],
      ['POST to no endpoint', posting, 150],
      ['other methods', methods, 100],
    ]);
  });

  it('handles bytes that are not UTF-8 and the corners of Unicode', { timeout: 600_000 }, async () => {
    const refuseBytes = fc
      .tuple(
        badBytesArb,
        fc.constantFrom<Target>(
          ['/user/signin', (v) => ({ userid: v, password: 'x', npassword: '', rpassword: '' }), () => undefined],
          ['/user/checkPassword', (v) => ({ userid: v, password: 'x' }), () => undefined],
          ['/user/resetPassword', (v) => ({ userid: v }), () => undefined],
          [
            '/chatmessage/createTextMessage',
            (v) => ({ ocode: s.A.ocode, sender: s.u1.userid, recipient: v, sentmessage: 'S', receivedmessage: 'R' }),
            () => s.u1.session,
          ],
          ['/chatmessage/update', (v) => ({ _id: v, receivedmessage: 'x', viewed: true }), () => s.u1.session],
          ['/chatmessage/delete', (v) => ({ _id: v }), () => s.A.admin.session],
          ['/user/delete', (v) => ({ userid: v }), () => s.A.admin.session],
          ['/organization/delete', (v) => ({ ocode: v }), () => s.A.admin.session],
          ['/push/notifications', (v) => ({ ...buildMessageNotification(s.toU1, s.dev1.id), data: { _id: v } }), () => s.A.admin.session],
        ),
      )
      .map(([bytes, [path, body, session]]): Case => ({
        label: `${path} with bytes ${bytes.toString('hex')}`,
        expect: 'refuse',
        req: post(path, withBytes(body(`zz${'BYTES'}`), bytes), session()),
      }));
    const readBytes = fc
      .tuple(badBytesArb, fc.constantFrom('/chatmessage/searchCount', '/chatmessage/search'))
      .map(([bytes, path]): Case => ({
        label: `${path} with bytes ${bytes.toString('hex')}`,
        expect: 'unchanged',
        req: post(path, withBytes({ userid: 'zzBYTES', cuserid: s.u1.userid, skip: 0, limit: 10 }, bytes), s.u1.session),
      }));
    const structureBytes = fc.tuple(badBytesArb, fc.constantFrom(...endpoints.map((e) => e.path))).map(([bytes, path]): Case => ({
      label: `${path} with bytes outside strings`,
      expect: 'refuse',
      req: post(path, Buffer.concat([Buffer.from('{"userid":'), bytes, Buffer.from('}')]), s.u1.session),
    }));
    const pathBytes = fc
      .tuple(badBytesArb, fc.constantFrom('/user/showUser/', '/chatmessage/show/', '/organization/showByCode/'))
      .map(([bytes, route]): Case => ({
        label: `GET ${route} with bytes`,
        expect: nobodyAlike(route),
        req: get(`${route}q${[...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')}`, s.u1.session),
      }));
    // Corners of Unicode where a real user, message or organization is named: they name nobody.
    const refuseUnicode = fc
      .tuple(
        unicodeArb,
        fc.constantFrom<Target>(
          ['/user/signin', (v) => ({ userid: v, password: 'x', npassword: '', rpassword: '' }), () => undefined],
          ['/user/checkPassword', (v) => ({ userid: v, password: 'x' }), () => undefined],
          ['/user/resetPassword', (v) => ({ userid: v, email: v }), () => undefined],
          [
            '/chatmessage/createTextMessage',
            (v) => ({ ocode: s.A.ocode, sender: s.u1.userid, recipient: v, sentmessage: v || 'S', receivedmessage: 'R' }),
            () => s.u1.session,
          ],
          ['/chatmessage/update', (v) => ({ _id: v, receivedmessage: 'x', viewed: true }), () => s.u1.session],
          ['/user/updatePosition', (v) => ({ userid: v, position: 1 }), () => s.A.admin.session],
          ['/organization/update', (v) => ({ ocode: v, oname: v }), () => s.A.admin.session],
          ['/push/notifications', (v) => ({ ...buildMessageNotification(s.toU1, s.dev1.id), data: { _id: v } }), () => s.A.admin.session],
          ['/push/ack', (v) => ({ nids: [v] }), () => undefined],
        ),
      )
      .map(([v, [path, body, session]]): Case => ({
        label: `${path} with ${JSON.stringify(v.slice(0, 12))}`,
        expect: path === '/push/ack' ? 'unchanged' : 'refuse',
        req: post(path, body(v), session(), path === '/push/ack' ? deviceHeaders() : {}),
      }));
    const readUnicode = fc.tuple(unicodeArb, fc.constantFrom('/chatmessage/searchCount', '/chatmessage/search')).map(([v, path]): Case => ({
      label: `${path} with ${JSON.stringify(v.slice(0, 12))}`,
      expect: 'unchanged',
      req: post(path, { userid: v, cuserid: s.u1.userid, skip: 0, limit: 10 }, s.u1.session),
    }));
    await family('encodings', [
      ['bytes in a name', refuseBytes, 150],
      ['bytes in a read', readBytes, 40],
      ['bytes in the JSON', structureBytes, 40],
      ['bytes in a path', pathBytes, 40],
      ['Unicode in a name', refuseUnicode, 200],
      ['Unicode in a read', readUnicode, 60],
    ]);
  });

  it('refuses multipart forms that are not one image with its fields', { timeout: 600_000 }, async () => {
    const boundary = () => `----vq${randomBytes(6).toString('hex')}`;
    type Part = { name: string; filename?: string; type?: string; data: string | Buffer };
    const encode = (parts: Part[], b: string, close = true): Buffer =>
      Buffer.concat([
        ...parts.flatMap((p) => [
          Buffer.from(
            `--${b}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
          ),
          Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
          Buffer.from('\r\n'),
        ]),
        Buffer.from(close ? `--${b}--\r\n` : ''),
      ]);
    const fields = (over: Record<string, string> = {}): Part[] =>
      Object.entries({
        ocode: s.A.ocode,
        sender: s.u1.userid,
        recipient: s.u2.userid,
        sentmessage: 'S',
        receivedmessage: 'R',
        ...over,
      }).map(([name, data]) => ({ name, data }));
    const file = (name = 'file', data: string | Buffer = 'ENCRYPTED'): Part => ({
      name,
      filename: '1700000000000.jpg',
      type: 'multipart/form-data',
      data,
    });
    const form = (
      path: string,
      session: string,
      parts: Part[],
      options: { boundary?: string; header?: string; close?: boolean; cut?: number } = {},
    ): RawRequest => {
      const b = options.boundary ?? boundary();
      let body = encode(parts, b, options.close ?? true);
      if (options.cut !== undefined) body = body.subarray(0, Math.floor(body.length * options.cut));
      return {
        method: 'POST',
        path,
        headers: {
          Authorization: server.authorization,
          'X-Session-Token': session,
          'Content-Type': options.header ?? `multipart/form-data; boundary=${b}`,
        },
        body,
      };
    };
    const att = '/chatmessage/createAttachment';
    const logo = '/organization/upload';
    const u1 = () => s.u1.session;
    const admin = () => s.A.admin.session;
    const refuse = (label: string, req: RawRequest): Case => ({ label, req, expect: 'refuse' });
    const cases: fc.Arbitrary<Case>[] = [
      fc.constant(0).map(() => refuse('no file', form(att, u1(), fields()))),
      fc.constant(0).map(() => refuse('two files', form(att, u1(), [...fields(), file(), file()]))),
      fc
        .constantFrom('image', 'File', 'files', 'file[]', 'upload', '')
        .map((n) => refuse(`the file under "${n}"`, form(att, u1(), [...fields(), file(n)]))),
      fc
        .constantFrom('ocode', 'sender', 'recipient', 'sentmessage', 'receivedmessage')
        .map((n) => refuse(`without ${n}`, form(att, u1(), [...fields().filter((p) => p.name !== n), file()]))),
      fc
        .constantFrom('Sender', 'recipients', 'sent_message', 'ReceivedMessage')
        .map((n) =>
          refuse(
            `a field misnamed ${n}`,
            form(att, u1(), [
              ...fields().map((p) => (p.name.toLowerCase() === n.toLowerCase().replace(/s$|_/g, '') ? { ...p, name: n } : p)),
              file(),
            ]),
          ),
        ),
      fc
        .constantFrom('sender', 'ocode', 'sentmessage')
        .map((n) => refuse(`${n} given twice`, form(att, u1(), [...fields(), { name: n, data: 'again' }, file()]))),
      fc
        .constant(0)
        .map(() => refuse('a file first, then a foreign sender', form(att, u1(), [file(), ...fields({ sender: s.u2.userid })]))),
      fc.constant(0).map(() => refuse('a recipient elsewhere', form(att, u1(), [...fields({ recipient: s.b1.userid }), file()]))),
      fc.constant(0).map(() => refuse('an empty sealed copy', form(att, u1(), [...fields({ sentmessage: '' }), file()]))),
      fc
        .integer({ min: 17_500, max: 60_000 })
        .map((n) => refuse('a field too long', form(att, u1(), [...fields({ sentmessage: 's'.repeat(n) }), file()]))),
      fc
        .integer({ min: 17, max: 40 })
        .map((n) =>
          refuse(
            'too many fields',
            form(att, u1(), [...fields(), ...Array.from({ length: n }, (_, i) => ({ name: `f${i}`, data: 'x' })), file()]),
          ),
        ),
      fc
        .double({ min: 0.3, max: 0.97, noNaN: true })
        .map((cut) => refuse('a form cut short', form(att, u1(), [...fields(), file('file', 'E'.repeat(4000))], { cut }))),
      fc.constant(0).map(() => refuse('no closing boundary', form(att, u1(), [...fields(), file()], { close: false }))),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'another boundary in the header',
            form(att, u1(), [...fields(), file()], { header: 'multipart/form-data; boundary=somethingelse' }),
          ),
        ),
      fc.constant(0).map(() => refuse('no boundary at all', form(att, u1(), [...fields(), file()], { header: 'multipart/form-data' }))),
      fc
        .constant(0)
        .map(() =>
          refuse(
            'JSON to an upload',
            post(att, { ocode: s.A.ocode, sender: s.u1.userid, recipient: s.u2.userid, sentmessage: 'S', receivedmessage: 'R' }, u1()),
          ),
        ),
      fc.constant(0).map(() => refuse('an upload to a JSON endpoint', form('/chatmessage/createTextMessage', u1(), [...fields(), file()]))),
      fc.constant(0).map(() => refuse('a logo that is no image', form(logo, admin(), [file('file', randomBytes(64))]))),
      fc
        .constant(0)
        .map(() => refuse('a logo by a user', form(logo, u1(), [{ name: 'file', filename: 'l.png', type: 'image/png', data: PNG }]))),
      fc.constant(0).map(() =>
        refuse(
          'a logo for another organization',
          form(logo, admin(), [
            { name: 'ocode', data: s.B.ocode },
            { name: 'file', filename: 'l.png', type: 'image/png', data: PNG },
          ]),
        ),
      ),
      fc.constant(0).map(() =>
        refuse(
          'two logos',
          form(logo, admin(), [
            { name: 'file', filename: 'l.png', type: 'image/png', data: PNG },
            { name: 'file', filename: 'm.png', type: 'image/png', data: PNG },
          ]),
        ),
      ),
      fc
        .constant(0)
        .map(() =>
          refuse('a logo under another name', form(logo, admin(), [{ name: 'logo', filename: 'l.png', type: 'image/png', data: PNG }])),
        ),
    ];
    // Over what a file of the limit (1 MB) seals to.
    const largest = encryptedFileBytes(1024 * 1024);
    const oversize = fc.tuple(fc.integer({ min: largest + 1, max: largest + 300 * 1024 }), fc.boolean()).map(([n, chunked]): Case => {
      const req = form(att, s.u1.session, [...fields(), file('file', Buffer.alloc(n, 0x41))]);
      return refuse(`a file of ${n} bytes${chunked ? ', chunked' : ''}`, { ...req, chunked });
    });
    await family('multipart', [
      ...cases.map((arb, k) => [`form ${k + 1}`, arb, 4] as [string, fc.Arbitrary<Case>, number]),
      // Side by side, as many devices upload at once.
      ['mixed forms', fc.oneof(...cases), 30],
      ['oversize files', oversize, 4],
    ]);
  });

  it('refuses bad headers: content types, session and credential forms', { timeout: 600_000 }, async () => {
    const forbidden = { ocode: 'x', sender: 'not-me', recipient: 'y', sentmessage: 'S', receivedmessage: 'R' };
    const types = fc
      .constantFrom(
        'text/plain',
        'application/x-www-form-urlencoded',
        'application/jsonx',
        'application/json; charset=latin1',
        'APPLICATION/JSON',
        'application/json, text/plain',
        'multipart/form-data',
        'application/vnd.api+json',
        'image/png',
        ';',
        '',
      )
      .map((type): Case => ({
        label: `Content-Type ${type}`,
        expect: 'refuse',
        req: post('/chatmessage/createTextMessage', forbidden, s.u1.session, { 'Content-Type': type }),
      }));
    const noType = fc.constant(0).map((): Case => {
      const req = post('/chatmessage/createTextMessage', forbidden, s.u1.session);
      delete req.headers!['Content-Type'];
      return { label: 'no Content-Type', expect: 'refuse', req };
    });
    const tokenForms = fc.oneof(
      fc.constantFrom('', ' ', 'null', 'undefined', 'Bearer x'),
      fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      fc.stringMatching(/^[A-Za-z0-9_-]{1,42}$/),
      fc.stringMatching(/^[A-Za-z0-9_-]{44,200}$/),
      fc.string({
        unit: fc
          .integer({ min: 0x21, max: 0xff })
          .filter((c) => c !== 0x7f)
          .map((c) => String.fromCharCode(c)),
        minLength: 1,
        maxLength: 80,
      }),
      fc.integer({ min: 1000, max: 12_000 }).map((n) => 't'.repeat(n)),
    );
    const sessions = fc
      .tuple(tokenForms, fc.constantFrom('/chatmessage/searchCount', '/user/showAll', '/push/notifications'))
      .map(([token, path]): Case => ({
        label: `session ${JSON.stringify(token.slice(0, 20))} on ${path}`,
        expect: 'refuse',
        req:
          path === '/user/showAll'
            ? { ...get(path), headers: { Authorization: server.authorization, 'X-Session-Token': token } }
            : post(
                path,
                path === '/push/notifications' ? buildMessageNotification(s.toU1, s.dev1.id) : { userid: s.u1.userid },
                token || undefined,
              ),
      }));
    const credentials = fc
      .tuple(
        fc.oneof(
          // (Blanks around a header value are not part of it in HTTP: those would be the right credential.)
          fc.constantFrom(
            '',
            'Bearer',
            'bearer',
            'Basic dXNlcjpwYXNz',
            `${server.authorization}x`,
            `x${server.authorization}`,
            server.authorization.toLowerCase(),
            server.authorization.replace('Bearer ', 'Bearer  '),
          ),
          fc.stringMatching(/^[A-Za-z0-9+/]{16}$/).map((x) => `Bearer ${x}`),
        ),
        fc.constantFrom(...endpoints.map((e) => e.path), '/user/showAll', '/user/showUser/nobody'),
      )
      .filter(([auth]) => auth !== server.authorization)
      .map(([auth, path]): Case => ({
        label: `credential ${JSON.stringify(auth.slice(0, 24))} on ${path}`,
        expect: 'refuse',
        req: path.startsWith('/user/show')
          ? { method: 'GET', path, headers: { Authorization: auth, 'X-Session-Token': s.A.admin.session } }
          : { ...post(path, {}, s.A.admin.session), headers: { ...headers(s.A.admin.session), Authorization: auth } },
      }));
    const noCredential = fc.constantFrom(...endpoints.map((e) => e.path)).map((path): Case => {
      const req = post(path, {}, s.A.admin.session);
      delete req.headers!.Authorization;
      return { label: `no credential on ${path}`, expect: 'refuse', req };
    });
    await family('headers', [
      ['content types', types, 40],
      ['no content type', noType, 5],
      ['session tokens', sessions, 120],
      ['credentials', credentials, 80],
      ['no credential', noCredential, 20],
    ]);
  });

  it('takes records sent back whole, but changes only what each update may change', { timeout: 600_000 }, async () => {
    const extra = fc.record(
      {
        role: fc.constantFrom('ADMIN', 'USER', 'ROOT'),
        ocode: fc.constantFrom(s.B.ocode, 'XXXXXXXXXX'),
        position: fc.integer({ min: 1, max: 9 }),
        password: fc.string(),
        password_hash: fc.string(),
        onetime: fc.boolean(),
        _id: fc.constantFrom(String(s.u2.record._id), 'f'.repeat(24)),
        id: fc.string(),
        name: fc.string(),
        email: fc.string(),
        created: fc.integer(),
        founded: fc.integer(),
        logo: fc.string(),
        sender: fc.constantFrom(s.u2.userid, s.b1.userid),
        recipient: fc.constantFrom(s.u2.userid, s.b1.userid),
        sentmessage: fc.string({ minLength: 1 }),
        attachment: fc.constantFrom(String(s.image.attachment), 'x.jpg'),
        messagetype: fc.constantFrom('Attachment', 'Text', 'Other'),
        timestamp: fc.string(),
        pair: fc.string(),
        initial: fc.string(),
        messages: fc.integer(),
      },
      { requiredKeys: [] },
    );
    const rowOf = async (table: string, key: string, value: string) => {
      const all = (await snapshot.take())[table] as Record<string, unknown>[];
      return all.find((r) => r[key] === value);
    };
    const failures: string[] = [];
    const run = async (name: string, runs: number, step: (x: Record<string, unknown>) => Promise<string | null>) => {
      try {
        await fc.assert(
          fc.asyncProperty(extra, async (x) => {
            const problem = await step(x);
            if (problem) throw new Error(problem);
          }),
          { numRuns: runs, endOnFailure: true },
        );
      } catch (err) {
        failures.push(`${name}: ${err instanceof Error ? err.message.split('\n').slice(0, 8).join('\n') : String(err)}`);
      }
    };
    const same = (before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined, may: string[]) => {
      if (!before || !after) return 'the row is gone';
      const changed = Object.keys(before).filter((k) => !may.includes(k) && JSON.stringify(before[k]) !== JSON.stringify(after[k]));
      return changed.length ? `changed ${changed.join(', ')}` : null;
    };
    const accepted = async (c: Case) => {
      const a = await raw.send(c.req);
      counts.set('whole records', (counts.get('whole records') ?? 0) + 1);
      return a.status === 200 ? null : `${describeCase(c)} → ${a.status} ${a.text.slice(0, 200)}`;
    };
    await run('user/update', 60, async (x) => {
      const before = await rowOf('users', 'userid', s.u1.userid);
      const problem = await accepted({
        label: 'update',
        expect: 'any',
        req: post('/user/update', { ...x, userid: s.u1.userid, notificationid: s.dev1.id }, s.u1.session),
      });
      return problem ?? same(before, await rowOf('users', 'userid', s.u1.userid), ['notificationid', 'publickey']);
    });
    await run('chatmessage/update', 60, async (x) => {
      const before = await rowOf('messages', 'id', String(s.toU1._id));
      const problem = await accepted({
        label: 'mark viewed',
        expect: 'any',
        req: post('/chatmessage/update', { ...x, _id: s.toU1._id, receivedmessage: 'resealed', viewed: true }, s.u1.session),
      });
      return problem ?? same(before, await rowOf('messages', 'id', String(s.toU1._id)), ['receivedmessage', 'viewed']);
    });
    await run('user/updatePosition', 40, async (x) => {
      const before = await rowOf('users', 'userid', s.u2.userid);
      const problem = await accepted({
        label: 'position',
        expect: 'any',
        req: post('/user/updatePosition', { ...x, userid: s.u2.userid, position: 2 }, s.A.admin.session),
      });
      return problem ?? same(before, await rowOf('users', 'userid', s.u2.userid), ['position']);
    });
    await run('organization/update', 40, async (x) => {
      const before = await rowOf('organizations', 'ocode', s.A.ocode);
      const { ocode: _o, _id: _i, ...rest } = x;
      const problem = await accepted({
        label: 'organization',
        expect: 'any',
        req: post('/organization/update', { ...rest, ocode: s.A.ocode, oname: 'Acme', mtype: 'Controlled' }, s.A.admin.session),
      });
      return problem ?? same(before, await rowOf('organizations', 'ocode', s.A.ocode), ['oname', 'mtype']);
    });
    expect(failures).toEqual([]);
  });

  it('stores or refuses new records with the corners of Unicode, never failing on them', { timeout: 600_000 }, async () => {
    const any = (label: string, req: RawRequest): Case => ({ label, req, expect: 'any' });
    const cases = fc.tuple(unicodeArb, fc.constantFrom('org', 'user', 'name', 'text', 'push id')).map(([v, what]) => {
      switch (what) {
        case 'org':
          return any(`an organization named ${JSON.stringify(v.slice(0, 10))}`, post('/organization/create', { oname: v || 'x' }));
        case 'user':
          return any(
            `a user id ${JSON.stringify(v.slice(0, 10))}`,
            post('/user/create', { email: '', userid: `u${v}`, name: 'N', password: 'p', ocode: s.A.ocode }, s.A.admin.session),
          );
        case 'name':
          return any(
            `a user named ${JSON.stringify(v.slice(0, 10))}`,
            post(
              '/user/create',
              { email: v, userid: `u-${randomBytes(5).toString('hex')}`, name: v || 'x', password: v || 'p', ocode: s.A.ocode },
              s.A.admin.session,
            ),
          );
        case 'text':
          return any(
            `a message holding ${JSON.stringify(v.slice(0, 10))}`,
            post(
              '/chatmessage/createTextMessage',
              { ocode: s.A.ocode, sender: s.u1.userid, recipient: s.u2.userid, sentmessage: v || 'S', receivedmessage: v || 'R' },
              s.u1.session,
            ),
          );
        default:
          return any(
            `a push id ${JSON.stringify(v.slice(0, 10))}`,
            post('/user/update', { userid: s.u1.userid, notificationid: v }, s.u1.session),
          );
      }
    });
    const bytes = fc
      .tuple(badBytesArb, fc.constantFrom('org', 'text'))
      .map(([b, what]) =>
        what === 'org'
          ? any(`an organization named with bytes ${b.toString('hex')}`, post('/organization/create', withBytes({ oname: 'oBYTES' }, b)))
          : any(
              `a message with bytes ${b.toString('hex')}`,
              post(
                '/chatmessage/createTextMessage',
                withBytes(
                  { ocode: s.A.ocode, sender: s.u1.userid, recipient: s.u2.userid, sentmessage: 'sBYTES', receivedmessage: 'R' },
                  b,
                ),
                s.u1.session,
              ),
            ),
      );
    await family('new records', [
      ['Unicode', cases, 120],
      ['bytes', bytes, 40],
    ]);
    // Whatever was stored can be read back.
    const count = await raw.send(
      post('/chatmessage/search', { userid: s.u2.userid, cuserid: s.u1.userid, skip: 0, limit: 100 }, s.u1.session),
    );
    expect(count.status).toBe(200);
    expect((await raw.send(get(`/user/showAll/${s.A.ocode}`, s.A.admin.session))).status).toBe(200);
  });

  it('sent at least 10 000 generated requests', () => {
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(10_000);
  });
});
