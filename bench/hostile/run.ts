// The hostile-client measures, each against a service built from SERVICE_MAIN (default: this
// tree's server) and compared with a floor measured in the same run:
//   - memory of the service holding 300 stalled 1 MB request bodies, against its idle memory;
//   - sign-in p50 during a flood of 400 first-user creations, against its p50 at rest (goal ≤ 2×);
//   - wrong passwords answered for one account across 4 workers (needs DATABASE_URL), against the limit;
//   - relay registrations from one IPv6 /64 across 4 workers (needs DATABASE_URL), against the limit;
//   - a signed-in user's text p50 while 200 connections announce 1 MiB bodies and send nothing,
//     against its p50 at rest (goal ≤ 2×, none refused);
//   - the owner's own-device sign-ins delayed after 200 failed ids from its address (goal: none);
//   - peak memory while four colleagues read a key log of 20,000 entries, against its idle memory.
// Run: npx tsx bench/hostile/run.ts  (SERVICE_MAIN=/path/to/main.ts measures another build;
// HOSTILE_PARTS=bodies,flood,guesses,idle,owner,keylog picks the measures)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this file's own location, two levels up, so the result doesn't depend on the
 * directory the bench is run from.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
/**
 * A relative SERVICE_MAIN resolves against the repository root, because start() spawns the child
 * with that as its working directory.
 */
const main = process.env.SERVICE_MAIN ?? join(repoRoot, 'server', 'src', 'main.ts');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A null floor means there is nothing to compare with, and ratio is also null where the floor is 0
 * and can't divide. A null met marks a row shown for information.
 */
export interface HostileRow {
  name: string;
  figure: number;
  floor: number | null;
  ratio: number | null;
  unit: string;
  goal: number | string | null;
  met: boolean | null;
}

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 gives 200. A status without that line counts
 * as 0, while a process that is gone makes the read throw.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface Service {
  url: string;
  child: ChildProcess;
  authorization: string;
  stop(): Promise<void>;
}

/**
 * Gives each service its own temporary data directory and a port picked by the system, and
 * resolves once the address has been printed and the settings fetched. The env argument is spread
 * last, so it wins over the defaults here. The caller must call stop() to end the child and remove
 * the directory.
 */
async function start(env: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-hostile-'));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // These listeners are attached before the one that searches for the address, so each stdout
  // chunk is already in out when the search runs. The same text explains a start that times out.
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 30_000);
    child.stdout!.on('data', () => {
      const m = /running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // The URL always ends in a slash, which post() relies on when it drops the leading slash
        // of its path.
        done(m[1]!.endsWith('/') ? m[1]! : `${m[1]}/`);
      }
    });
  });
  const settings = (await (await fetch(`${url}settings.json`)).json()) as { authorization: string };
  return {
    url,
    child,
    authorization: settings.authorization,
    async stop() {
      // Listening before the signal is sent means the exit can't be missed. The directory goes
      // only after the child has ended, since a running service could still write to it.
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function post(s: Service, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(s.url + path.slice(1), {
    method: 'POST',
    headers: { Authorization: s.authorization, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

async function stalledBodies(): Promise<HostileRow[]> {
  const s = await start({});
  try {
    await sleep(1000);
    // Both memory ratios divide by this reading, so it has to be taken before the first socket
    // opens.
    const idle = rssMb(s.child.pid!);
    const { port } = new URL(s.url);
    const chunk = 'x'.repeat(64 * 1024);
    const sockets: Socket[] = [];
    for (let i = 0; i < 300; i++) {
      const socket = connect(Number(port), '127.0.0.1');
      // Without a listener, a connection reset by the service would raise an unhandled error event
      // and end the bench.
      socket.on('error', () => undefined);
      // Reads what comes back, so that a connection the service closes shows as closed here.
      socket.resume();
      // The header promises 1,048,576 bytes, but the 15 chunks of 65,536 add up to 983,040. The
      // last 65,536 never come, so the request stays incomplete.
      socket.write(
        `POST /user/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${s.authorization}\r\nContent-Type: application/json\r\nContent-Length: ${1 << 20}\r\n\r\n`,
      );
      // Most of the body, then nothing more.
      for (let k = 0; k < 15; k++) socket.write(chunk);
      sockets.push(socket);
    }
    await sleep(5000);
    const held = rssMb(s.child.pid!);
    await sleep(25_000);
    const after = rssMb(s.child.pid!);
    // Counted before the loop below destroys the sockets. A half-closed socket has another
    // readyState and isn't counted as open.
    const open = sockets.filter((x) => !x.destroyed && x.readyState === 'open').length;
    for (const x of sockets) x.destroy();
    return [
      {
        name: 'RSS with 300 stalled 1 MB bodies, after 5 s',
        figure: held,
        floor: idle,
        ratio: held / idle,
        unit: 'MB',
        goal: null,
        met: null,
      },
      { name: 'RSS 30 s later', figure: after, floor: idle, ratio: after / idle, unit: 'MB', goal: null, met: null },
      { name: 'stalled bodies still open after 30 s', figure: open, floor: 0, ratio: null, unit: '', goal: '0', met: open === 0 },
    ];
  } finally {
    await s.stop();
  }
}

/**
 * Times one account's sign-ins at rest, then again while 400 user creations are in flight, on a
 * service started for this call alone. The env argument can override the scrypt cost set here.
 */
async function creationFlood(label: string, env: Record<string, string>): Promise<HostileRow[]> {
  const s = await start({ SCRYPT_COST: '16384', ...env });
  try {
    const org = (await (await post(s, '/organization/create', { oname: 'Bench' })).json()) as { ocode: string };
    const admin = { userid: `admin-${Date.now()}`, password: 'admin password' };
    await post(s, '/user/create', { email: '', ...admin, name: 'A', ocode: org.ocode });
    const signin = async () => {
      const t = performance.now();
      await (await post(s, '/user/signin', { ...admin, npassword: '', rpassword: '' })).text();
      return performance.now() - t;
    };
    // Sorts a copy and takes the middle: index 7 of 15 samples. An even count takes the upper of
    // the two middle values, index 3 of 6.
    const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const rest: number[] = [];
    for (let i = 0; i < 15; i++) rest.push(await signin());
    // The organizations are made one by one beforehand, so the flood itself holds only user
    // creations. A refused one falls back to the admin's organization, which keeps the flood at
    // 400 requests.
    const orgs: string[] = [];
    for (let i = 0; i < 400; i++) {
      const answer = await post(s, '/organization/create', { oname: 'Flood' });
      orgs.push(answer.ok ? ((await answer.json()) as { ocode: string }).ocode : org.ocode);
    }
    // Left unawaited so that the requests are in flight together while the sign-ins below are
    // timed.
    const flood = Promise.all(
      orgs.map((ocode, i) =>
        post(s, '/user/create', { email: '', userid: `flood-${i}-${Date.now()}`, name: 'F', password: 'flood password', ocode }).then(
          (r) => r.status,
        ),
      ),
    );
    // Sign-ins one after another for as long as the flood lasts (at least five of them).
    let over = false;
    void flood.then(() => (over = true));
    await sleep(200);
    const during: number[] = [];
    // The flag is checked between sign-ins, so the last one may finish after the flood. The
    // minimum of five keeps p50 from reading an empty list if the flood ends early.
    while (!over || during.length < 5) during.push(await signin());
    const statuses = await flood;
    const hashed = statuses.filter((x) => x === 200).length;
    const ratio = p50(during) / p50(rest);
    return [
      {
        name: `sign-in p50 during 400 first-user creations${label}`,
        figure: p50(during),
        floor: p50(rest),
        ratio,
        unit: 'ms',
        goal: 2,
        met: ratio <= 2,
      },
      { name: `first users created of the 400${label}`, figure: hashed, floor: null, ratio: null, unit: '', goal: null, met: null },
    ];
  } finally {
    await s.stop();
  }
}

/** An administrator and a colleague, both signed in with passwords of their own. */
async function twoColleagues(s: Service): Promise<{ ocode: string; admin: string; user: string; session: string }> {
  const org = (await (await post(s, '/organization/create', { oname: 'Bench' })).json()) as { ocode: string };
  const stamp = Date.now();
  const admin = { userid: `admin-${stamp}`, password: 'admin password' };
  await post(s, '/user/create', { email: '', ...admin, name: 'A', ocode: org.ocode });
  const session = (await post(s, '/user/signin', admin)).headers.get('x-session-token') ?? '';
  const user = { userid: `user-${stamp}`, password: 'user password' };
  await post(s, '/user/create', { email: '', ...user, name: 'U', ocode: org.ocode }, { 'X-Session-Token': session });
  return { ocode: org.ocode, admin: admin.userid, user: user.userid, session };
}

async function idleBodies(): Promise<HostileRow[]> {
  const s = await start({});
  try {
    const { ocode, admin, user, session } = await twoColleagues(s);
    const statuses: number[] = [];
    const text = async () => {
      const t = performance.now();
      const answer = await post(
        s,
        '/chatmessage/createTextMessage',
        { ocode, sender: admin, recipient: user, sentmessage: 'S:sealed', receivedmessage: 'R:sealed' },
        { 'X-Session-Token': session },
      );
      await answer.text();
      statuses.push(answer.status);
      return performance.now() - t;
    };
    const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const rest: number[] = [];
    for (let i = 0; i < 40; i++) rest.push(await text());
    statuses.length = 0;
    const { port } = new URL(s.url);
    const sockets: Socket[] = [];
    for (let i = 0; i < 200; i++) {
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      socket.resume();
      // Headers that announce 1 MiB, then not one byte of it.
      socket.write(
        `POST /chatmessage/createTextMessage HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${s.authorization}\r\nContent-Type: application/json\r\nContent-Length: ${1 << 20}\r\n\r\n`,
      );
      sockets.push(socket);
    }
    await sleep(500);
    // Well within the body timeout, so the idle bodies are all still open while this runs.
    const during: number[] = [];
    for (let i = 0; i < 40; i++) during.push(await text());
    const refused = statuses.filter((x) => x !== 200).length;
    const open = sockets.filter((x) => !x.destroyed && x.readyState === 'open').length;
    for (const x of sockets) x.destroy();
    const ratio = p50(during) / p50(rest);
    return [
      {
        name: 'text p50 while 200 connections announce 1 MiB and send nothing',
        figure: p50(during),
        floor: p50(rest),
        ratio,
        unit: 'ms',
        goal: 2,
        // A refusal is quick: the figure counts only with every text answered.
        met: ratio <= 2 && refused === 0,
      },
      { name: 'texts refused of the 40 during it', figure: refused, floor: null, ratio: null, unit: '', goal: '0', met: refused === 0 },
      { name: 'idle connections still open after it', figure: open, floor: null, ratio: null, unit: '', goal: null, met: null },
    ];
  } finally {
    await s.stop();
  }
}

/**
 * Sends 40 wrong passwords for one account at once and counts how many get a 401. Without
 * DATABASE_URL it returns no rows, so the other measures still report.
 */
async function guessesAcrossWorkers(): Promise<HostileRow[]> {
  if (!process.env.DATABASE_URL) {
    console.log('skipped: guesses across 4 workers need DATABASE_URL (run through scripts/postgres.mjs)');
    return [];
  }
  const s = await start({ WORKERS: '4', TRUST_PROXY: '1', RATE_ACCOUNT_FAILURES: '10' });
  try {
    const org = (await (await post(s, '/organization/create', { oname: 'Bench' })).json()) as { ocode: string };
    const victim = { userid: `victim-${Date.now()}`, password: 'victim password' };
    await post(s, '/user/create', { email: '', ...victim, name: 'V', ocode: org.ocode });
    // The guesses share the userid but differ in password and in forwarded address.
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(s, '/user/signin', { userid: victim.userid, password: `guess ${i}` }, { 'X-Forwarded-For': `203.0.113.${i + 1}` }).then(
          (r) => r.status,
        ),
      ),
    );
    // Other statuses are left out of the count. The 10 in the floor, ratio and met below repeats
    // RATE_ACCOUNT_FAILURES above, so they must change together: 12 answers would give a ratio of
    // 1.2 and miss the goal.
    const answered = statuses.filter((x) => x === 401).length;
    return [
      {
        name: 'wrong passwords answered for one account, 4 workers',
        figure: answered,
        floor: 10,
        ratio: answered / 10,
        unit: '',
        goal: 1,
        met: answered <= 10,
      },
    ];
  } finally {
    await s.stop();
  }
}

async function registrationsAcrossWorkers(): Promise<HostileRow[]> {
  if (!process.env.DATABASE_URL) {
    console.log('skipped: registrations across 4 workers need DATABASE_URL (run through scripts/postgres.mjs)');
    return [];
  }
  const s = await start({ WORKERS: '4', TRUST_PROXY: '1', PUSH_REGISTRATIONS_PER_MINUTE: '10' });
  try {
    // New connections each, so that the primary hands them to every worker; a new address of one /64 each.
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(s, '/push/register', {}, { 'X-Forwarded-For': `2001:db8:9:9::${i + 1}`, Connection: 'close' }).then((r) => r.status),
      ),
    );
    const passed = statuses.filter((x) => x === 200).length;
    return [
      {
        name: 'relay registrations of 60 from one /64 passed, limit 10, 4 workers',
        figure: passed,
        floor: 10,
        ratio: passed / 10,
        unit: '',
        goal: 1,
        met: passed <= 10,
      },
    ];
  } finally {
    await s.stop();
  }
}

async function ownerBehindAddress(): Promise<HostileRow[]> {
  // With a database server, as deployed: four workers counting together.
  const s = await start({ TRUST_PROXY: '1', ...(process.env.DATABASE_URL ? { WORKERS: '4' } : {}) });
  try {
    const office = { 'X-Forwarded-For': '198.51.100.7' };
    const org = (await (await post(s, '/organization/create', { oname: 'Bench' })).json()) as { ocode: string };
    const owner = { userid: `owner-${Date.now()}`, password: 'owner password' };
    await post(s, '/user/create', { email: '', ...owner, name: 'O', ocode: org.ocode });
    const signin = (userid: string, password: string, headers: Record<string, string>) =>
      post(s, '/user/signin', { userid, password, npassword: '', rpassword: '' }, headers);
    const first = await signin(owner.userid, owner.password, {});
    const session = first.headers.get('x-session-token')!;
    const device = 'the-owners-phone';
    await post(s, '/user/update', { userid: owner.userid, deviceid: device }, { 'X-Session-Token': session });
    for (let i = 0; i < 200; i++) await (await signin(`nobody-${i}-${Date.now()}`, 'wrong', office)).text();
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await signin(owner.userid, owner.password, { ...office, 'X-Device-Id': device })).status);
    const delayed = statuses.filter((x) => x !== 200).length;
    return [
      {
        name: "owner's own-device sign-ins (of 20) refused after 200 failed ids from its address",
        figure: delayed,
        floor: 0,
        ratio: null,
        unit: '',
        goal: '0',
        met: delayed === 0,
      },
    ];
  } finally {
    await s.stop();
  }
}

/**
 * One user stores `entries` new public keys of about 8 KB each (the daily caps lifted), then four
 * colleagues read the whole log at once, page after page as far as the service pages it, while
 * the service's memory is sampled every 20 ms.
 */
async function keylogReaders(entries = 20_000): Promise<HostileRow[]> {
  const s = await start({ KEYLOG_USER_DAY: '1000000', KEYLOG_ORG_DAY: '1000000' });
  try {
    const org = (await (await post(s, '/organization/create', { oname: 'Bench' })).json()) as { ocode: string };
    const stamp = Date.now();
    const signIn = async (userid: string) => {
      const answer = await post(s, '/user/signin', { userid, password: 'bench password', npassword: '', rpassword: '' });
      return answer.headers.get('x-session-token')!;
    };
    await post(s, '/user/create', { email: '', userid: `admin-${stamp}`, name: 'A', password: 'bench password', ocode: org.ocode });
    const admin = await signIn(`admin-${stamp}`);
    const readers: string[] = [];
    for (let i = 0; i < 4; i++) {
      const userid = `reader-${i}-${stamp}`;
      await post(
        s,
        '/user/create',
        { email: '', userid, name: 'R', password: 'bench password', ocode: org.ocode },
        { 'X-Session-Token': admin },
      );
      // A user the administrator added signs in with a one-time password and then sets their own.
      const pending = await signIn(userid);
      await post(s, '/user/updatePassword', { userid, password: 'bench password', onetime: false }, { 'X-Session-Token': pending });
      readers.push(pending);
    }
    const writer = `admin-${stamp}`;
    const n = 'A'.repeat(4000);
    for (let i = 0; i < entries; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, entries - i) }, (_, k) =>
          post(
            s,
            '/user/update',
            { userid: writer, publickey: { kty: 'RSA', e: 'AQAB', n: `${n}${i + k}`, x: n } },
            { 'X-Session-Token': admin },
          ).then(async (r) => {
            if (!r.ok) throw new Error(`a new key was refused: ${r.status} ${await r.text()}`);
          }),
        ),
      );
    }
    await sleep(3000);
    const idle = rssMb(s.child.pid!);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(s.child.pid!))), 20);
    let read = 0;
    const readAll = async (session: string) => {
      let from = 0;
      for (;;) {
        const answer = await fetch(`${s.url}keylog/log/${from}`, {
          headers: { Authorization: s.authorization, 'X-Session-Token': session },
        });
        const body = (await answer.json()) as { head: { seq: number }; entries: { seq: number }[] };
        if (!answer.ok) throw new Error(`the key log answered ${answer.status}: ${JSON.stringify(body)}`);
        const last = body.entries.at(-1)?.seq ?? body.head.seq;
        read += body.entries.filter((e) => e.seq > from).length;
        if (last >= body.head.seq || body.entries.length === 0) return body.head.seq;
        from = last;
      }
    };
    const t = performance.now();
    const heads = await Promise.all(readers.map(readAll));
    const ms = performance.now() - t;
    clearInterval(sampler);
    return [
      {
        name: `peak RSS while 4 colleagues read a key log of ${heads[0]} entries`,
        figure: peak,
        floor: idle,
        ratio: peak / idle,
        unit: 'MB',
        goal: 1.3,
        met: peak / idle <= 1.3,
      },
      { name: 'entries read by the 4 colleagues', figure: read, floor: null, ratio: null, unit: '', goal: null, met: null },
      { name: 'time the 4 reads took', figure: ms, floor: null, ratio: null, unit: 'ms', goal: null, met: null },
    ];
  } finally {
    await s.stop();
  }
}

export async function runHostile(): Promise<HostileRow[]> {
  const parts = (process.env.HOSTILE_PARTS ?? 'bodies,flood,guesses,idle,owner,keylog').split(',');
  const only = async (name: string, rows: () => Promise<HostileRow[]>) => (parts.includes(name) ? rows() : []);
  return [
    ...(await only('bodies', stalledBodies)),
    ...(await only('flood', () => creationFlood('', {}))),
    // The hash queue alone, with the sign-up limits lifted.
    ...(await only('flood', () =>
      creationFlood(', sign-up limits lifted', { RATE_CREATE_ADDRESS: '100000', RATE_CREATE_TOTAL: '100000' }),
    )),
    ...(await only('guesses', guessesAcrossWorkers)),
    ...(await only('guesses', registrationsAcrossWorkers)),
    ...(await only('idle', idleBodies)),
    ...(await only('owner', ownerBehindAddress)),
    ...(await only('keylog', () => keylogReaders())),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await runHostile()) {
    // The floor is non-null in every row that has a ratio, which is what the assertion relies on.
    // A figure of 300 over a floor of 120 prints as 2.50× of 120.0.
    const ratio = row.ratio === null ? '' : ` (${row.ratio.toFixed(2)}× of ${row.floor!.toFixed(1)})`;
    console.log(`${row.name}: ${row.figure.toFixed(1)} ${row.unit}${ratio}${row.met === null ? '' : row.met ? ' – met' : ' – NOT met'}`);
  }
}
