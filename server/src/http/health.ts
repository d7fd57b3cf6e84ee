import type { FastifyInstance } from 'fastify';
import { withoutFailoverWait } from '../store/db.js';
import type { Store } from '../store/index.js';
import { appWide } from './plugin.js';

/** The addresses a load balancer or supervisor asks; outside the API, without credential or session. */
export const HEALTH_PATHS = { live: '/healthz', ready: '/readyz' } as const;

const draining = new WeakSet<FastifyInstance>();

/**
 * Marks the instance as going away: from now on `/readyz` fails, so that a balancer stops sending
 * it new work, while every request it still gets is served as before.
 */
export function beginDrain(app: FastifyInstance): void {
  draining.add(app);
}

/** Why the instance cannot take work now; nothing when it can. */
async function notReady(app: FastifyInstance, store: Store): Promise<string | undefined> {
  if (draining.has(app)) return 'shutting down';
  try {
    // Asked at once, without waiting for a new primary: while none answers the instance is not ready.
    if ((await withoutFailoverWait(() => store.inventory.unappliedMigrations())).length > 0) return 'migrations not applied';
  } catch {
    return 'database unreachable';
  }
  return undefined;
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it answers, its database is reachable and up
 * to date, and it is not shutting down (503 with the reason otherwise). Neither is logged.
 */
export const healthChecks = appWide<{ store: Store }>(async (app, { store }) => {
  app.addHook('preClose', async () => beginDrain(app));
  const noStore = { 'Cache-Control': 'no-store' };
  app.get(HEALTH_PATHS.live, { logLevel: 'silent' }, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get(HEALTH_PATHS.ready, { logLevel: 'silent' }, async (_request, reply) => {
    const reason = await notReady(app, store);
    reply.headers(noStore);
    return reason ? reply.code(503).send({ status: 'unavailable', reason }) : reply.send({ status: 'ready' });
  });
});
