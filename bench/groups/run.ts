// A text to a 200-member group, as the service stores it: the one commit that numbers the message,
// stores it, counts its sender and writes one notification for each other member's device, against
// the floor of the fan-out alone of 200 one-to-one messages (their notifications' insert, in a
// commit of its own, the messages already stored). Both in the same run, on the same store,
// interleaved; the embedded database, and PostgreSQL when DATABASE_URL is set.
//
//   npx tsx bench/groups/run.ts [--rounds 40]
//   node scripts/postgres.mjs -- npx tsx bench/groups/run.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageNotifications } from '../../server/src/push/store.js';
import type { PushTables } from '../../server/src/push/types.js';
import { inOneCommit } from '../../server/src/store/commit.js';
import { newId, pairKey } from '../../server/src/store/ids.js';
import { Store, type MessageRow } from '../../server/src/store/index.js';
import { freshDatabase } from '../../server/test/fresh-database.js';
import type { LoadRow } from '../load/run.js';

const MEMBERS = 200;
const GOAL = 1.5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(engine: 'sqlite' | 'postgres', rounds: number): Promise<LoadRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-groups-bench-'));
  const database = engine === 'postgres' ? await freshDatabase() : undefined;
  // On PostgreSQL as the service runs there: each notification wakes the other instances from its commit.
  const notifications = new MessageNotifications(Date.now, engine === 'postgres' ? randomUUID() : undefined);
  const store = await Store.open({
    dataDir,
    databaseUrl: database?.url,
    messages: { perMinute: 10_000_000, companion: notifications, groupCompanion: notifications.groups },
  });
  try {
    const db = store.forMigrationsAndTests();
    const push = store.tablesOf<PushTables>();
    const ocode = 'BENCHGROUP';
    const now = Date.now();
    await db
      .insertInto('organizations')
      .values({ id: newId(), ocode, oname: 'Bench', mtype: 'Uncontrolled', logo: null, founded: 1, created: now })
      .execute();
    const userids = Array.from({ length: MEMBERS + 1 }, (_, i) => `member${i}`);
    for (const userid of userids) {
      const pushId = `device-${userid}`;
      await push
        .insertInto('push_device')
        .values({ id: pushId, secret_hash: 'x', created: new Date(now).toISOString(), userid, deviceid: null, seen: null })
        .execute();
      await db
        .insertInto('users')
        .values({
          id: newId(),
          userid,
          ocode,
          name: userid,
          email: '',
          password_hash: 'x',
          role: 'USER',
          onetime: 0,
          deviceid: null,
          notificationid: pushId,
          publickey: null,
          position: null,
          created: now,
        })
        .execute();
    }
    const [sender, ...others] = userids;
    const groupId = newId();
    await store.groups.create(
      { id: groupId, ocode, name: 'All', created: now, epoch: 1, rekey: 0, seq: 0, active: now },
      userids,
      [sender!],
      userids.map((userid) => ({ userid, envelope: 'E' })),
    );

    const group: number[] = [];
    const fanout: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The floor: 200 stored one-to-one messages, then their notifications' insert alone.
      const rows: MessageRow[] = others.map((recipient) => ({
        id: newId(),
        ocode,
        sender: sender!,
        recipient,
        pair: pairKey(sender!, recipient),
        sentmessage: 'S',
        receivedmessage: 'R',
        messagetype: 'Text',
        viewed: 0,
        attachment: null,
        created: Date.now(),
      }));
      await db.insertInto('messages').values(rows).execute();
      let started = performance.now();
      const [written] = await inOneCommit(db, [notifications.write(rows, db)]);
      fanout.push(performance.now() - started);
      if (written!.rows.length !== MEMBERS) throw new Error(`the fan-out wrote ${written!.rows.length} notifications`);

      started = performance.now();
      await store.groups.send(
        {
          id: newId(),
          group_id: groupId,
          sender: sender!,
          epoch: 1,
          body: 'sealed',
          messagetype: 'Text',
          attachment: null,
          created: Date.now(),
        },
        ocode,
      );
      group.push(performance.now() - started);
      // Not timed: the relay's table stays the size it started.
      await push.deleteFrom('push_notification').execute();
    }
    const [figure, floor] = [median(group), median(fanout)];
    return [
      {
        name: `${engine}: a text to a ${MEMBERS}-member group (its commit, median of ${rounds}) vs the fan-out of ${MEMBERS} one-to-one notifications`,
        figure,
        floor,
        ratio: figure / floor,
        goal: GOAL,
        met: figure / floor <= GOAL,
        unit: 'ms',
      },
    ];
  } finally {
    await store.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runGroupsBench(options: { rounds?: number } = {}): Promise<LoadRow[]> {
  const rounds = options.rounds ?? 40;
  const rows = await measure('sqlite', rounds);
  if (process.env.DATABASE_URL) rows.push(...(await measure('postgres', rounds)));
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--rounds');
  const rows = await runGroupsBench({ rounds: at > 0 ? Number(process.argv[at + 1]) : undefined });
  for (const r of rows)
    console.log(
      `${r.name}: ${Number(r.figure).toFixed(2)} ms vs ${Number(r.floor).toFixed(2)} ms = ${r.ratio!.toFixed(2)}× (goal ≤ ${GOAL}×)`,
    );
}
