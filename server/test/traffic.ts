// Steady sealed traffic between colleagues through whatever serves them, and the checks that
// nothing acknowledged was lost: what the tests that kill an instance or a database share.
import { expect } from 'vitest';
import { buildMessageNotification, type Chatmessage, type Outcome } from '@vantry/core';
import { need, pictureBytes, sleep, type Colleague } from './fault-harness.js';
import { settles, type World } from './helpers.js';

interface Sent {
  from: Colleague;
  to: Colleague;
  body: string;
  image?: string;
}

/** A failed request: when it was sent and when it failed, and the sentence the client got. */
export interface Failure {
  sent: number;
  at: number;
  error: string;
}

export type Traffic = ReturnType<typeof steadyTraffic>;

/**
 * Each colleague writes to the next two, one request at a time per route: a text or (one in ten)
 * an image, then its notification. A failed request is noted and tried again until it succeeds.
 */
export function steadyTraffic(world: World, people: Colleague[], tag: string) {
  const n = people.length;
  const routes = people.flatMap((from, i) => [1, 2].map((k) => ({ from, to: people[(i + k) % n]! })));
  const acknowledged = new Map<string, Sent>();
  const announced = new Map<string, Colleague>();
  const failed: Failure[] = [];
  const picture = pictureBytes(24 * 1024);
  let stopped = false;
  let seq = 0;
  const untilDone = async <T>(attempt: () => Promise<Outcome<T>>): Promise<T> => {
    for (;;) {
      const sent = Date.now();
      const outcome = await attempt();
      if (outcome.ok) return outcome.value;
      failed.push({ sent, at: Date.now(), error: outcome.error });
      await sleep(20);
    }
  };
  const loop = async ({ from, to }: { from: Colleague; to: Colleague }) => {
    while (!stopped) {
      const i = seq++;
      let sent: Sent;
      let stored: Chatmessage;
      if (i % 10 === 0) {
        const bytes = picture.slice(0);
        bytes[0] = i & 255;
        bytes[1] = (i >> 8) & 255;
        let image = '';
        let body = '';
        stored = await untilDone(async () => {
          const s = await from.sendImage(world.ocode, to, bytes);
          image = s.image;
          body = s.body;
          return s.outcome;
        });
        sent = { from, to, body, image };
      } else {
        const body = `${tag}:${i}:${'ü€😀x'.repeat(i % 14)}`;
        stored = await untilDone(() => from.sendText(world.ocode, to, body));
        sent = { from, to, body };
      }
      acknowledged.set(stored._id!, sent);
      const posted = await untilDone(() => from.device!.post(buildMessageNotification(stored, to.pushId)));
      if (posted.recipients === 1) announced.set(stored._id!, to);
    }
  };
  const done = Promise.all(routes.map(loop));
  return {
    routes,
    loops: routes.length,
    acknowledged,
    announced,
    acked: () => acknowledged.size,
    failures: () => failed.slice(),
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/**
 * Every acknowledged message is stored and whole, both copies opening to what was sent (and its
 * image to the bytes sent); every announced one reached its device exactly once.
 */
export async function expectAllDelivered(traffic: Traffic, people: Colleague[], current: () => string): Promise<void> {
  const stored = new Map<string, Chatmessage>();
  for (const { from, to } of traffic.routes) for (const m of await from.conversation(to)) stored.set(m._id!, m);
  for (const [id, s] of traffic.acknowledged) {
    const m = stored.get(id);
    expect(m, `acknowledged message ${id}`).toBeDefined();
    expect(need(await s.to.open(m!), `recipient's copy of ${id}`)).toBe(s.body);
    expect(need(await s.from.open(m!), `sender's copy of ${id}`)).toBe(s.body);
    if (s.image) expect(need(await s.to.openImage(m!, current), `image of ${id}`)).toBe(s.image);
  }
  const arrived = (id: string, to: Colleague) => to.arrivals.get(id) ?? 0;
  await settles(() => [...traffic.announced].every(([id, to]) => arrived(id, to) >= 1), 20_000);
  await sleep(300);
  const counts = [...traffic.announced].map(([id, to]) => arrived(id, to));
  expect(counts.filter((c) => c !== 1)).toEqual([]);
  for (const p of people) await p.device?.close();
}
