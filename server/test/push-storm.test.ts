import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { execFile } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { LiveConnection, PushHub } from '../src/push/hub.js';
import { FakeService, registerDevice, startRelay, testDb, waitFor, type Relay, type TestDb } from './push-harness.js';

// Devices that connect together (a restart, the network back after an outage) must not cost the
// database a few statements each: the pool would be theirs while the deliveries wait behind them.
const DEVICES = 300;

/**
 * The phones: argv[1] the relay's address, argv[2] the devices. Says "connected" once every socket
 * is, sends every request at once when told to (a line on its input), then prints what each stream
 * carried within 5 s.
 */
const STORM = `
const { connect } = require('node:net');
const url = new URL(process.argv[1]);
const devices = JSON.parse(process.argv[2]);
const got = devices.map(() => '');
let open = 0;
const sockets = devices.map((d, i) => {
  const s = connect({ host: url.hostname, port: Number(url.port) }, () => {
    if (++open === devices.length) process.stdout.write('connected\\n');
  });
  s.setEncoding('utf8');
  s.on('data', (t) => (got[i] += t));
  return s;
});
process.stdin.once('data', () => {
  sockets.forEach((socket, k) => socket.write('POST /push/connect HTTP/1.1\\r\\nHost: x\\r\\nX-Push-Id: ' + devices[k].id +
    '\\r\\nX-Push-Secret: ' + devices[k].secret + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 2\\r\\n\\r\\n{}'));
  setTimeout(() => { process.stdout.write(JSON.stringify(got)); process.exit(0); }, 5000);
});
`;

let db: TestDb;
let relay: Relay;
let statements = 0;
// The relay's statements, counted as each one's result comes back.
const counting: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    statements += 1;
    return args.result;
  },
};

beforeAll(async () => {
  db = await testDb();
  relay = await startRelay({ ...db, db: db.db.withPlugin(counting) }, new FakeService(), { registrationsPerMinute: 10_000 });
});

afterAll(async () => {
  await relay?.close();
  await db?.close();
});

describe('a storm of connects', () => {
  it(
    'checks, notes and serves the devices in a few statements, each device its own waiting notifications',
    { timeout: 60_000 },
    async () => {
      const devices = [];
      for (let i = 0; i < DEVICES; i += 50)
        devices.push(...(await Promise.all(Array.from({ length: 50 }, () => registerDevice(relay.baseUrl)))));
      // Every third device has a notification waiting, named after it.
      const created = new Date().toISOString();
      const waitingFor = devices.filter((_, i) => i % 3 === 0);
      await db.db
        .insertInto('push_notification')
        .values(
          waitingFor.map((d, i) => ({
            nid: `n${String(i).padStart(4, '0')}`,
            push_id: d.id,
            notification_id: `id-${i}`,
            body: JSON.stringify({ headings: { en: d.id } }),
            created,
            message_id: null,
          })),
        )
        .execute();

      // From a process of its own, as phones are: the sockets first, then every request in one go, so
      // that they reach the relay together. It answers with what each stream carried.
      // Told to go once the relay has taken every connection, so that the requests arrive in one read.
      let accepted = 0;
      relay.app.server.on('connection', () => (accepted += 1));
      const child = execFile(process.execPath, ['-e', STORM, relay.baseUrl, JSON.stringify(devices)], { timeout: 30_000 });
      let out = '';
      child.stdout!.on('data', (d: string) => (out += d));
      const exited = new Promise((done) => child.once('exit', done));
      await waitFor(() => out === 'connected\n' && accepted === DEVICES, 20_000, 'every connection taken');
      statements = 0;
      child.stdin!.write('go\n');
      await exited;
      const received = JSON.parse(out.slice('connected\n'.length)) as string[];
      expect(received.map((text) => text.startsWith('HTTP/1.1 200') && text.includes('"type":"ready"'))).toEqual(devices.map(() => true));
      // Each device got what waited for it, and nothing of another device's.
      const headings = received.map((text) => [...text.matchAll(/"headings":\{"en":"([^"]+)"\}/g)].map((m) => m[1]));
      expect(headings).toEqual(devices.map((d, i) => (i % 3 === 0 ? [d.id] : [])));
      // One by one, each connect read its secret, noted its time (took its lease) and read what waits: 3 × 300.
      expect(statements).toBeLessThan(DEVICES / 2);
    },
  );
});

describe('the keep-alive lines', () => {
  it('reach every stream once per interval, a slice at a time, and a stream opened meanwhile within the next', () => {
    const hub = new PushHub();
    const pings = new Map<string, number>();
    const settings = { maxBufferedBytes: 1 << 20, readPending: async () => [], onFailure: () => undefined };
    const open = (id: string) => {
      const response = {
        destroyed: false,
        writableEnded: false,
        writableLength: 0,
        write: () => pings.set(id, (pings.get(id) ?? 0) + 1),
        writeHead: () => undefined,
        end: () => undefined,
      };
      const connection = new LiveConnection(id, response as unknown as ServerResponse, settings);
      hub.attach(connection);
      connection.open({});
      pings.delete(id);
    };
    for (let i = 0; i < 100; i++) open(`d${i}`);
    const calls: number[] = [];
    const interval = () => {
      for (let i = 0; i < 25; i++) {
        const before = [...pings.values()].reduce((a, b) => a + b, 0);
        hub.pingSome(25);
        calls.push([...pings.values()].reduce((a, b) => a + b, 0) - before);
      }
    };
    interval();
    expect([...pings.values()]).toEqual(Array(100).fill(1));
    expect(Math.max(...calls)).toBe(4);
    open('late');
    interval();
    interval();
    expect(pings.get('late')).toBeGreaterThanOrEqual(1);
    expect(pings.get('late')).toBeLessThanOrEqual(2);
    expect(pings.get('d0')).toBe(3);
    hub.endAll();
  });
});
