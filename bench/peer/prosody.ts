// Debian's Prosody as a peer: its own instance on a loopback port, with a configuration of its
// own (message archive on, rate limits off, no TLS on loopback), accounts written in its file
// store. Each user is one XMPP client connection: SASL PLAIN, a bound resource, presence; a send
// is one chat message to the receiver's bare JID, a delivery its arrival at the receiver.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PortLease } from '../../scripts/host.mjs';
import { peerOn, spreadClients, type Pairs, type Peer } from './harness.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST = 'localhost';

/** The prosody binary, installed through the project's script; null with the script's reason. */
export function prosodyBinary(): { binary: string } | { skipped: string } {
  const found = spawnSync(process.execPath, [join(root, 'scripts', 'prosody.mjs')], { encoding: 'utf8' });
  const lines = found.stdout.trim().split('\n');
  const last = lines[lines.length - 1] ?? '';
  return found.status === 0 && last.startsWith('/') ? { binary: last } : { skipped: last || 'skipped: prosody is not available' };
}

function config(dir: string, port: number): string {
  return `-- Written by the peer benchmark.
run_as_root = true
pidfile = "${dir}/prosody.pid"
data_path = "${dir}/data"
plugin_paths = {}
modules_enabled = { "roster"; "saslauth"; "disco"; "ping"; "mam"; "posix" }
modules_disabled = { "limits"; "tls"; "s2s"; "offline" }
authentication = "internal_plain"
storage = "internal"
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
c2s_ports = { ${port} }
c2s_interfaces = { "127.0.0.1" }
s2s_ports = {}
http_ports = {}
https_ports = {}
component_ports = {}
default_archive_policy = true
archive_expires_after = "never"
log = { error = "${dir}/prosody.log" }
VirtualHost "${HOST}"
`;
}

/** One XMPP client connection, just enough of the protocol for chat messages. */
class XmppClient {
  private socket!: Socket;
  private buffer = '';
  private waiters: { test: (buffer: string) => boolean; done: () => void }[] = [];
  onMessage: (body: string) => void = () => undefined;

  async open(port: number, user: string, password: string): Promise<void> {
    this.socket = connect({ host: '127.0.0.1', port, noDelay: true });
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => this.read(chunk));
    await new Promise<void>((done, fail) => this.socket.once('connect', done).once('error', fail));
    await this.header();
    const plain = Buffer.from(`\0${user}\0${password}`).toString('base64');
    this.write(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${plain}</auth>`);
    await this.until((b) => /<success[\s/>]/.test(b) || /<failure/.test(b));
    if (!/<success[\s/>]/.test(this.buffer)) throw new Error(`XMPP sign-in of ${user} failed: ${this.buffer}`);
    this.buffer = '';
    await this.header();
    this.write(`<iq type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>bench</resource></bind></iq>`);
    await this.until((b) => b.includes("id='bind'") || b.includes('id="bind"'));
    this.buffer = '';
    this.write('<presence/>');
  }

  send(to: string, body: string, id: string): void {
    this.write(`<message to='${to}@${HOST}' type='chat' id='${id}'><body>${body}</body></message>`);
  }

  close(): void {
    this.socket.end('</stream:stream>');
  }

  private async header(): Promise<void> {
    this.write(
      `<?xml version='1.0'?><stream:stream to='${HOST}' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>`,
    );
    await this.until((b) => b.includes('</stream:features>'));
    this.buffer = '';
  }

  private write(text: string): void {
    this.socket.write(text);
  }

  private until(test: (buffer: string) => boolean): Promise<void> {
    if (test(this.buffer)) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ test, done }));
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const start = this.buffer.indexOf('<body>');
      const end = this.buffer.indexOf('</message>');
      if (start === -1 || end === -1) break;
      const close = this.buffer.indexOf('</body>', start);
      if (close !== -1 && close < end) this.onMessage(this.buffer.slice(start + 6, close));
      this.buffer = this.buffer.slice(end + 10);
    }
    if (this.waiters.length > 0) {
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(this.buffer)) return true;
        w.done();
        return false;
      });
    }
  }
}

/** Prosody started, idle (`idle` is called before any client connects), then every user online. */
export async function startProsodyPeer(binary: string, pairs: number, idle: (pid: number) => Promise<void>): Promise<Peer> {
  const dir = mkdtempSync(join(tmpdir(), 'vq-prosody-'));
  // Prosody cannot report a port it was given as 0: it gets a leased one, released just before it starts.
  const lease = await PortLease.take();
  const { port } = lease;
  const accounts = join(dir, 'data', HOST, 'accounts');
  mkdirSync(accounts, { recursive: true });
  for (let i = 0; i < pairs; i++) {
    for (const user of [`s${i}`, `r${i}`]) writeFileSync(join(accounts, `${user}.dat`), `return {\n\t["password"] = "pw";\n};\n`);
  }
  const file = join(dir, 'prosody.cfg.lua');
  writeFileSync(file, config(dir, port));
  await lease.release();
  const child: ChildProcess = spawn(binary, ['--config', file, '-F'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const started = Date.now();
  for (;;) {
    const up = await new Promise<boolean>((done) => {
      const probe = connect({ host: '127.0.0.1', port }, () => (probe.destroy(), done(true)));
      probe.on('error', () => done(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() - started > 20_000) throw new Error(`prosody did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const pid = child.pid as number;
  await idle(pid);

  const clients = await spreadClients('Prosody (archive on)', pid, pairs, { kind: 'prosody', context: { port } });
  return peerOn(clients, child, async () => {
    await lease.end();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** Pairs `from`…`to` - 1 of a started Prosody (in a client thread): each user one connection, online. */
export async function prosodyPairs(context: Record<string, unknown>, from: number, to: number): Promise<Pairs> {
  const port = context.port as number;
  const senders: XmppClient[] = [];
  const receivers: XmppClient[] = [];
  let serial = 0;
  const slice: Pairs = {
    count: to - from,
    delivered: () => undefined,
    failed: () => undefined,
    send(pair, body) {
      senders[pair]!.send(`r${pair + from}`, body, `m${serial++}`);
    },
    async close() {
      for (const client of [...senders, ...receivers]) client.close();
    },
  };
  for (let pair = from; pair < to; pair++) {
    const sender = new XmppClient();
    await sender.open(port, `s${pair}`, 'pw');
    const receiver = new XmppClient();
    const index = pair - from;
    receiver.onMessage = (body) => slice.delivered(index, body);
    await receiver.open(port, `r${pair}`, 'pw');
    senders.push(sender);
    receivers.push(receiver);
  }
  return slice;
}
