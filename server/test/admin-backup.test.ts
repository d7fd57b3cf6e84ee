// Backups that restore, taken while texts are being sent; verify, export and stats on what they find.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Operator } from '../src/admin/context.js';
import { sizeOf } from '../src/admin/files.js';
import { runClient } from '../src/admin/postgres.js';
import { loadConfig } from '../src/config.js';
import { Store } from '../src/store/index.js';
import { admin, envOf } from './admin-helpers.js';
import {
  engine,
  freshDatabase,
  member,
  organization,
  send,
  startServer,
  upload,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

describe(`backups, verify, export and stats (${engine})`, () => {
  let server: TestServer;
  let env: NodeJS.ProcessEnv;
  const cleanup: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    server = await startServer();
    env = envOf(server);
  });
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
    await server.close();
  });

  const temp = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  /** Where a restore goes: an empty data directory, and on PostgreSQL an empty database. */
  async function emptyTarget(): Promise<NodeJS.ProcessEnv> {
    const target: NodeJS.ProcessEnv = { DATA_DIR: join(temp('vq-restore-'), 'data'), SCRYPT_COST: '1024' };
    const database = await freshDatabase();
    if (database) {
      cleanup.push(() => database.drop());
      target.DATABASE_URL = database.url;
    }
    return target;
  }

  /** A group of the two with one sealed message from `a`. */
  async function makeGroup(a: Member, b: Member, tag: string): Promise<{ id: string; message: string }> {
    const created = await server.client.post<{ _id: string }>(
      '/group/create',
      { name: `G-${tag}`, members: [b.userid], envelopes: [a, b].map((m) => ({ userid: m.userid, envelope: `E:${m.userid}` })) },
      { session: a.session },
    );
    expect(created.status).toBe(200);
    const sent = await server.client.post<{ _id: string }>(
      '/group/send',
      { groupid: created.body._id, epoch: 1, body: `G:${tag}` },
      { session: a.session },
    );
    expect(sent.status).toBe(200);
    return { id: created.body._id, message: sent.body._id };
  }

  async function storeOf(target: NodeJS.ProcessEnv): Promise<Store> {
    return Store.open({ dataDir: target.DATA_DIR!, databaseUrl: target.DATABASE_URL });
  }

  /** The attachments as the service of `target` keeps them: files in DATA_DIR, or rows in PostgreSQL. */
  async function attachmentsOf(target: NodeJS.ProcessEnv) {
    const op = new Operator(loadConfig({ ...process.env, ...target }));
    cleanup.push(() => op.close());
    return (await op.fileStores()).attachments;
  }
  const filesInDatabase = () => loadConfig({ ...process.env, ...env }).fileStore === 'database' && engine === 'postgres';

  it('a backup taken while texts are being sent restores with every message acknowledged before it began, whole, and its attachment', async () => {
    const world = await organization(server.client, 'Acme', 'Uncontrolled');
    const [a, b] = [await member(server.client, world), await member(server.client, world)];
    const image = await upload(server.client, world, a, b, 'ENCRYPTED-IMAGE-BEFORE');
    const group = await makeGroup(a, b, 'before');
    const acknowledged = new Map<string, string>();
    let stop = false;
    const sender = async (k: number) => {
      for (let i = 0; !stop; i++) {
        const body = `text-${k}-${i}-${'x'.repeat(i % 97)}`;
        const stored = await send(server.client, world, a, b, body);
        acknowledged.set(stored._id!, `S:${body}`);
      }
    };
    const senders = Promise.all([0, 1, 2, 3].map(sender));
    while (acknowledged.size < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = new Map(acknowledged);
    const dir = join(temp('vq-backup-'), 'backup');
    const backedUp = await admin(env, ['backup', dir, '--json']);
    const sentDuring = acknowledged.size - before.size;
    stop = true;
    await senders;
    expect(backedUp.code, backedUp.out + backedUp.err).toBe(0);
    // Files kept in PostgreSQL travel inside the database's dump; a data directory's are copied beside it.
    expect(backedUp.json()).toMatchObject({ engine, files: { attachments: filesInDatabase() ? 0 : 1 } });
    expect(sentDuring).toBeGreaterThan(0);

    const target = await emptyTarget();
    const restored = await admin(target, ['restore', dir, '--json']);
    expect(restored.code, restored.out + restored.err).toBe(0);
    expect(restored.json<{ faults: string[] }>().faults).toEqual([]);
    const store = await storeOf(target);
    try {
      for (const [id, body] of before) expect((await store.messages.find(id))?.sentmessage, id).toBe(body);
      expect((await store.messages.find(image._id as string))?.attachment).toBe(image.attachment);
      expect(await sizeOf(await attachmentsOf(target), image.attachment as string)).toBeGreaterThan(0);
      // Groups travel whole: membership, envelopes and their sealed messages.
      expect(await store.groups.membershipOf(group.id, b.userid)).toMatchObject({ group: { epoch: 1, seq: 1 } });
      expect(await store.groups.envelopesOf(group.id, b.userid, 0, 10)).toEqual([{ epoch: 1, envelope: `E:${b.userid}` }]);
      expect((await store.groups.messages(group.id, 0, 10)).map((x) => x.body)).toEqual(['G:before']);
    } finally {
      await store.close();
    }
    // The restored deployment keeps its settings: the same credential, so installed apps go on.
    expect(readdirSync(target.DATA_DIR!)).toEqual(expect.arrayContaining(['settings.json', 'attachments', 'logos']));

    // Never over anything: a second restore into the same place is refused.
    expect((await admin(target, ['restore', dir])).code).toBe(4);
    expect((await admin(env, ['backup', dir])).code).toBe(4);
  });

  it('writes every file of a backup, and of its restore, readable by its owner only, the Web Push key pair among them', async () => {
    const world = await organization(server.client, 'Acme', 'Uncontrolled');
    const [a, b] = [await member(server.client, world), await member(server.client, world)];
    await upload(server.client, world, a, b);
    const dir = join(temp('vq-backup-'), 'backup');
    expect((await admin(env, ['backup', dir])).code).toBe(0);
    const target = await emptyTarget();
    expect((await admin(target, ['restore', dir])).code).toBe(0);
    /** Each file and directory under `root` with its permission bits, as "path 600". */
    const modes = (root: string): string[] =>
      readdirSync(root, { recursive: true, encoding: 'utf8' }).map((name) => {
        const info = statSync(join(root, name));
        return `${info.isDirectory() ? `${name}/` : name} ${(info.mode & 0o777).toString(8)}`;
      });
    const backup = modes(dir);
    expect(backup).toEqual(backup.map((m) => m.replace(/ \d+$/, m.includes('/ ') ? ' 700' : ' 600')));
    expect(backup).toContain(engine === 'postgres' ? 'database.pgdump 600' : 'vantry.sqlite 600');
    // The service keeps its key pair in a file beside the database (on PostgreSQL in the database too):
    // a restore without it would make a new pair, and every browser's subscription would stop.
    const keys = join(server.dataDir, 'webpush.json');
    if (engine === 'sqlite') expect(existsSync(keys)).toBe(true);
    if (existsSync(keys)) {
      expect(backup).toContain('webpush.json 600');
      expect(modes(target.DATA_DIR!)).toEqual(expect.arrayContaining(['webpush.json 600', 'settings.json 600']));
      expect(readFileSync(join(target.DATA_DIR!, 'webpush.json'), 'utf8')).toBe(readFileSync(keys, 'utf8'));
    }
  });

  it('verify finds a missing attachment file and exits with 5; all present, it exits with 0', async () => {
    const world = await organization(server.client, 'Acme', 'Uncontrolled');
    const [a, b] = [await member(server.client, world), await member(server.client, world)];
    const image = await upload(server.client, world, a, b);
    const dir = join(temp('vq-backup-'), 'backup');
    expect((await admin(env, ['backup', dir])).code).toBe(0);
    const target = await emptyTarget();
    expect((await admin(target, ['restore', dir])).code).toBe(0);
    expect((await admin(target, ['verify'])).code).toBe(0);
    await (await attachmentsOf(target)).remove([image.attachment as string]);
    const ran = await admin(target, ['verify', '--json']);
    expect(ran.code).toBe(5);
    expect(ran.json<{ faults: string[] }>().faults).toEqual([expect.stringContaining(`1 attachment file(s) missing`)]);
    expect(ran.json<{ faults: string[] }>().faults[0]).toContain(image.attachment as string);
  });

  it('refuses a restore of one engine into the other, and of a directory that holds no backup', async () => {
    const dir = temp('vq-fake-backup-');
    writeFileSync(
      join(dir, 'manifest.json'),
      JSON.stringify({ format: 1, engine: engine === 'sqlite' ? 'postgres' : 'sqlite', created: '', files: {} }),
    );
    const ran = await admin(await emptyTarget(), ['restore', dir]);
    expect([ran.code, ran.err]).toEqual([4, expect.stringMatching(/DATABASE_URL to restore it/)]);
    expect((await admin(await emptyTarget(), ['restore', temp('vq-nothing-')])).code).toBe(3);
  });

  it('without the PostgreSQL client programs, says what to install instead of failing obscurely', async () => {
    await expect(runClient('pg_dump_not_installed', [], 'postgres://u:secret@127.0.0.1/db', { PATH: '' })).rejects.toThrow(
      /pg_dump_not_installed was not found: install the PostgreSQL client programs/,
    );
  });

  it("export holds exactly the organization's rows, sealed as stored, its files, and no password hash; nothing of another", async () => {
    const [mine, theirs] = [
      await organization(server.client, 'Mine', 'Uncontrolled'),
      await organization(server.client, 'Theirs', 'Uncontrolled'),
    ];
    const fill = async (world: World, tag: string) => {
      const [a, b] = [await member(server.client, world), await member(server.client, world)];
      const text = await send(server.client, world, a, b, tag);
      const image = await upload(server.client, world, b, a, `IMAGE-${tag}`);
      const group = await makeGroup(a, b, tag);
      return {
        users: [world.admin.userid, a.userid, b.userid],
        messages: [text._id, image._id as string, group.id, group.message],
        attachment: image.attachment as string,
      };
    };
    const [m, t] = [await fill(mine, 'mine'), await fill(theirs, 'theirs')];
    const out = join(temp('vq-export-'), 'mine.jsonl');
    const ran = await admin(env, ['export', mine.ocode, '--out', out, '--json']);
    expect(ran.json()).toEqual({ ocode: mine.ocode, out, users: 3, messages: 2, groups: 1, group_messages: 1, attachments: 1, logos: 0 });
    const lines = (await import('node:fs'))
      .readFileSync(out, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { type: string; record?: Record<string, unknown>; name?: string; base64?: string });
    expect(lines.map((l) => l.type)).toEqual([
      'organization',
      'user',
      'user',
      'user',
      'message',
      'message',
      'group',
      'group_member',
      'group_member',
      'group_envelope',
      'group_envelope',
      'group_message',
      'attachment',
    ]);
    expect(lines.find((l) => l.type === 'group_message')!.record).toMatchObject({ body: 'G:mine', epoch: 1, seq: 1 });
    expect(lines[0]!.record).toMatchObject({ ocode: mine.ocode, oname: 'Mine' });
    expect(lines.filter((l) => l.type === 'user').map((l) => l.record!.userid)).toEqual(m.users);
    expect(lines.filter((l) => l.type === 'user').every((l) => !('password_hash' in l.record!))).toBe(true);
    const messages = lines.filter((l) => l.type === 'message').map((l) => l.record!);
    expect(messages.map((r) => r.id).sort()).toEqual([...m.messages.slice(0, 2)].sort());
    expect(messages.find((r) => r.messagetype === 'Text')).toMatchObject({
      sentmessage: 'S:mine',
      receivedmessage: 'R:mine',
      ocode: mine.ocode,
    });
    expect(lines.at(-1)).toEqual({ type: 'attachment', name: m.attachment, base64: Buffer.from('IMAGE-mine').toString('base64') });
    const text = JSON.stringify(lines);
    for (const other of [theirs.ocode, ...t.users, ...t.messages, t.attachment]) expect(text).not.toContain(other);
    // Without --out, the lines go to stdout alone.
    const printed = await admin(env, ['export', theirs.ocode]);
    expect(
      printed.out
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { type: string }).type)[0],
    ).toBe('organization');
    expect((await admin(env, ['export', mine.ocode, '--out', out])).code).toBe(1);
  });

  it('stats counts what is there', async () => {
    const ran = await admin(env, ['stats', '--json']);
    expect(ran.code).toBe(0);
    const stats = ran.json<Record<string, number | string>>();
    expect(stats).toMatchObject({ engine });
    expect(stats.organizations).toBeGreaterThanOrEqual(4);
    expect(stats.messages).toBeGreaterThan(40);
    expect(stats.attachments).toBeGreaterThanOrEqual(3);
    expect(stats.attachmentBytes).toBeGreaterThan(0);
    expect(stats.databaseBytes).toBeGreaterThan(0);
  });
});
