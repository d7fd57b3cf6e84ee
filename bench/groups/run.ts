// A text to a 200-member group, as the service stores it: the one commit that numbers the message,
// stores it, counts its sender and writes one notification for each other member's device, against
// the floor of the fan-out alone of 200 one-to-one messages (their notifications' insert, in a
// commit of its own, the messages already stored). Both in the same run, on the same store,
// interleaved; the embedded database, and PostgreSQL when DATABASE_URL is set. Then the same text
// as devices see it (fanout.ts): one service instance, 201 members' devices streaming, 20 group
// messages a second for 15 s; the notifications' latency, delivered against expected, and the
// service's CPU per group message against 200 one-to-one messages' worth at the same rate.
//
//   npx tsx bench/groups/run.ts [--rounds 40] [--seconds 15]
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
import { measureGroupFanout, type FanoutOptions } from './fanout.js';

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

/** The fan-out as devices see it, as rows: latencies, the count, and the CPU beside its baseline. */
async function fanoutRows(engine: 'sqlite' | 'postgres', options: FanoutOptions): Promise<LoadRow[]> {
  const members = options.members ?? 200;
  const perSecond = options.perSecond ?? 20;
  const { group, baseline } = await measureGroupFanout(engine, options);
  const whole = group.delivered === group.expected && group.duplicates === 0 && group.stray === 0 && group.failures === 0;
  const prefix = `${engine}: ${members}-member group, ${perSecond} texts/s for ${group.seconds.toFixed(0)} s, one instance`;
  const latency = (what: string, figure: number, floor: number, goal = '–', met: boolean | null = null): LoadRow => ({
    name: `${prefix}: notification ${what} (floor: the same of ${members} one-to-one texts per group text)`,
    figure,
    floor,
    ratio: null,
    goal,
    met,
    unit: 'ms',
  });
  const cpuRatio = group.cpuPerMessage / baseline.cpuPerMessage;
  return [
    latency("p50 from the send's answer", group.fromAnswer.p50, baseline.fromAnswer.p50),
    latency(
      "p99 from the send's answer",
      group.fromAnswer.p99,
      baseline.fromAnswer.p99,
      '≤ 1000 ms',
      group.fromAnswer.p99 <= 1000 && whole,
    ),
    latency("max from the send's answer", group.fromAnswer.max, baseline.fromAnswer.max),
    latency("p50 from the send's start", group.fromStart.p50, baseline.fromStart.p50),
    latency("p99 from the send's start", group.fromStart.p99, baseline.fromStart.p99, '≤ 1000 ms', group.fromStart.p99 <= 1000 && whole),
    latency("max from the send's start", group.fromStart.max, baseline.fromStart.max),
    {
      name: `${prefix}: notifications delivered / expected, twice, stray, refused sends`,
      figure: `${group.delivered} / ${group.expected}, ${group.duplicates}, ${group.stray}, ${group.failures}`,
      floor: `${baseline.delivered} / ${baseline.expected}, ${baseline.duplicates}, ${baseline.stray}, ${baseline.failures}`,
      ratio: null,
      goal: 'all, once',
      met: whole,
    },
    {
      name: `${prefix}: service CPU per group text vs ${members} one-to-one texts (${baseline.sent} × ${members} at the same rate)`,
      figure: group.cpuPerMessage,
      floor: baseline.cpuPerMessage,
      ratio: cpuRatio,
      goal: GOAL,
      met: cpuRatio <= GOAL,
      unit: 'ms',
    },
  ];
}

export async function runGroupsBench(options: { rounds?: number; fanout?: FanoutOptions } = {}): Promise<LoadRow[]> {
  const rounds = options.rounds ?? 40;
  const rows = await measure('sqlite', rounds);
  if (process.env.DATABASE_URL) rows.push(...(await measure('postgres', rounds)));
  rows.push(...(await fanoutRows('sqlite', options.fanout ?? {})));
  if (process.env.DATABASE_URL) rows.push(...(await fanoutRows('postgres', options.fanout ?? {})));
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? Number(process.argv[at + 1]) : undefined;
  };
  const rows = await runGroupsBench({ rounds: arg('--rounds'), fanout: { seconds: arg('--seconds') } });
  for (const r of rows) {
    const value = (v: LoadRow['floor']) => (typeof v === 'number' ? `${v.toFixed(2)} ${r.unit ?? ''}`.trim() : String(v));
    const ratio = typeof r.ratio === 'number' ? ` = ${r.ratio.toFixed(2)}×` : '';
    const goal = typeof r.goal === 'number' ? `≤ ${r.goal}×` : (r.goal ?? '–');
    console.log(
      `${r.name}: ${value(r.figure)} vs ${value(r.floor)}${ratio} (goal ${goal}${r.met === null ? '' : r.met ? ', met' : ', NOT met'})`,
    );
  }
}
