import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { credentialChecker } from './auth/credential.js';
import { HttpError } from './errors.js';
import { appWide } from './http/plugin.js';
import type { Mailer } from './mail/index.js';
import { fanoutObservers } from './push/counts.js';
import { PushHub } from './push/hub.js';
import type { Services } from './services.js';
import { batchObservers } from './store/batch.js';

// The numbers of this process, in the Prometheus text format. One registry per process: several
// app instances in one process (the tests) add up, as their process's numbers should.
const registry = new Registry();
let defaultsCollected = false;

const requests = new Counter({
  name: 'vantry_http_requests_total',
  help: 'Requests answered, by route template and status.',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
const latency = new Histogram({
  name: 'vantry_http_request_duration_seconds',
  help: 'Time from the request to the end of its answer, by route template.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const rateLimited = new Counter({
  name: 'vantry_rate_limit_refusals_total',
  help: 'Requests refused with 429 by the sign-in, password-check and reset limits, by route.',
  labelNames: ['route'] as const,
  registers: [registry],
});
const mailFailures = new Counter({
  name: 'vantry_mail_failures_total',
  help: 'Reset mails that could not be sent (SMTP refused or out of reach, outbox not writable).',
  registers: [registry],
});
const batchSize = new Histogram({
  name: 'vantry_text_batch_size',
  help: 'Texts written together in one statement and one commit.',
  buckets: [1, 2, 4, 8, 16, 32, 64, 100],
  registers: [registry],
});
const batchCommit = new Histogram({
  name: 'vantry_text_batch_commit_seconds',
  help: 'Time to write and commit one batch of texts.',
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
  registers: [registry],
});
batchObservers.add((size, ms) => {
  batchSize.observe(size);
  batchCommit.observe(ms / 1000);
});
new Gauge({
  name: 'vantry_push_streams',
  help: 'Live push streams held by this process.',
  registers: [registry],
  collect() {
    let open = 0;
    for (const hub of PushHub.open) open += hub.size;
    this.set(open);
  },
});

const FANOUT_KINDS = { n: 'notification', c: 'stream-moved', v: 'viewed', d: 'directory' } as const;
const fanoutReceived = new Counter({
  name: 'vantry_push_fanout_received_total',
  help: 'Events this instance received from the others, each about a stream it holds, by kind.',
  labelNames: ['kind'] as const,
  registers: [registry],
});
const fanoutDelivered = new Counter({
  name: 'vantry_push_fanout_delivered_total',
  help: 'Lines those events put on live streams here (a notification, a viewed or directory line, a stream ended), by kind.',
  labelNames: ['kind'] as const,
  registers: [registry],
});
const fanoutSeries = {
  received: Object.fromEntries(Object.entries(FANOUT_KINDS).map(([k, kind]) => [k, fanoutReceived.labels(kind)])),
  delivered: Object.fromEntries(Object.entries(FANOUT_KINDS).map(([k, kind]) => [k, fanoutDelivered.labels(kind)])),
};
fanoutObservers.add((what, kind) => fanoutSeries[what][kind]?.inc());

/**
 * The counter and histogram children of one route and status, looked up once: labelling them
 * anew on every request costs more than the counting itself. Route templates and statuses are
 * few, so the map stays small.
 */
const series = new Map<string, { counted: Counter.Internal; timed: Histogram.Internal<'method' | 'route'> }>();
function seriesOf(method: string, route: string, status: number) {
  const key = `${method} ${status} ${route}`;
  let found = series.get(key);
  if (!found) {
    found = { counted: requests.labels(method, route, String(status)), timed: latency.labels(method, route) };
    series.set(key, found);
  }
  return found;
}

/** The age classes of waiting notifications, each with its upper bound. */
const AGES: [string, number][] = [
  ['1m', 60_000],
  ['1h', 3_600_000],
  ['1d', 86_400_000],
];

/** A mailer that counts its failures and passes them on. */
export function countingFailures(mailer: Mailer): Mailer {
  return {
    async send(mail) {
      try {
        await mailer.send(mail);
      } catch (err) {
        mailFailures.inc();
        throw err;
      }
    },
    close: () => mailer.close(),
  };
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * GET /metrics: with METRICS_TOKEN set, to whoever sends it as "Authorization: Bearer <token>";
 * otherwise only to a client on this machine that no proxy forwarded (a reverse proxy on the same
 * host connects from loopback too, so a forwarded request counts as from outside).
 */
export const metrics = appWide<{ services: Services }>(async (app, { services }) => {
  if (!defaultsCollected) {
    defaultsCollected = true;
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  }
  const token = services.config.metricsToken;
  const tokenOk = token ? credentialChecker(`Bearer ${token}`) : () => false;
  const waiting = new Gauge({
    name: 'vantry_push_notifications_waiting',
    help: 'Notifications stored for devices that have not taken them, by age: younger than 1m, 1h, 1d, or older.',
    labelNames: ['age'] as const,
    registers: [],
    async collect() {
      const now = Date.now();
      const cuts = AGES.map(([, ms]) => new Date(now - ms).toISOString());
      const { after, total } = await services.store.inventory.waitingByAge(cuts);
      let younger = 0;
      AGES.forEach(([age], i) => {
        const n = after[i]!;
        this.set({ age }, n - younger);
        younger = n;
      });
      this.set({ age: 'older' }, total - younger);
    },
  });
  // The waiting notifications are the database's, the same for every app instance: each instance
  // answers from its own store, with the process's other numbers.
  const own = new Registry();
  own.registerMetric(waiting);

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const { counted, timed } = seriesOf(request.method, route, reply.statusCode);
    counted.inc();
    timed.observe(reply.elapsedTime / 1000);
    if (reply.statusCode === 429) rateLimited.inc({ route });
    done();
  });

  app.get('/metrics', async (request, reply) => {
    const headers = request.headers;
    const local = LOOPBACK.test(request.raw.socket?.remoteAddress ?? '') && !headers['x-forwarded-for'] && !headers.forwarded;
    if (!tokenOk(headers.authorization) && !(local && !token)) {
      throw new HttpError(403, 'The metrics are open only to this machine, or with the metrics token.');
    }
    const text = (await registry.metrics()) + (await own.metrics());
    return reply.type(registry.contentType).send(text);
  });
});
