import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { PREFIX, type DeliveredNotification } from '@vantry/core/wire';
import type { Config } from './config.js';
import { connectionLimits } from './http/connections.js';
import { credentialCheck } from './http/credential.js';
import { errorReplies } from './http/errors.js';
import { healthChecks } from './http/health.js';
import { housekeeping } from './http/housekeeping.js';
import { jsonBodies } from './http/json.js';
import { serverOptions } from './http/options.js';
import { securityHeaders } from './http/security-headers.js';
import { idleConnectionSweep } from './http/shutdown.js';
import { metrics } from './metrics.js';
import { registerPush } from './push/index.js';
import { pushDeps } from './push/service.js';
import { DEFAULT_PUSH_HOSTS, WebPushSender, webPushRoutes } from './push/webpush.js';
import { chatmessageRoutes } from './routes/chatmessage.js';
import { groupRoutes } from './routes/groups.js';
import { keylogRoutes } from './routes/keylog.js';
import { organizationRoutes } from './routes/organization.js';
import { appShell } from './routes/settings.js';
import { userRoutes } from './routes/user.js';
import { openServices, type ServiceOptions } from './services.js';

export interface BuildOptions extends ServiceOptions {
  /** False leaves GET /metrics and its per-request counting out (the floor of bench/metrics). */
  metrics?: boolean;
}

/**
 * Builds the service: settings, store, mail, the four API groups, the push relay and the built app.
 * Nothing happens at import; everything this opens is closed with the instance.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config)) as unknown as FastifyInstance;
  const { services, close } = await openServices(config, options);
  // Added before every other hook: onClose hooks run last-in first-out, so the store closes after
  // everything that uses it.
  app.addHook('onClose', close);

  await app.register(errorReplies, { config });
  await app.register(idleConnectionSweep);
  await app.register(connectionLimits, { limits: config.connections, workers: config.workers });
  await app.register(securityHeaders, { config });
  if (options.metrics !== false) await app.register(metrics, { services });
  await app.register(healthChecks, { store: services.store });
  await app.register(credentialCheck, { config, authorization: services.deployment.authorization });
  await app.register(jsonBodies);
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(appShell, { services });

  await app.register(userRoutes, { prefix: PREFIX.user, services });
  await app.register(chatmessageRoutes, { prefix: PREFIX.chatmessage, services });
  await app.register(organizationRoutes, { prefix: PREFIX.organization, services });
  await app.register(keylogRoutes, { prefix: PREFIX.keylog, services });
  await app.register(groupRoutes, { prefix: PREFIX.group, services });
  const relay = pushDeps(services);
  const webPush = new WebPushSender({
    db: relay.db,
    keys: services.vapid,
    subject: config.webPushSubject,
    hosts: config.webPushHosts ?? DEFAULT_PUSH_HOSTS,
    log: app.log,
  });
  // A change to a message (an edit, a deletion, a reaction) wakes no device: it is read with the history.
  const wakes = (delivered: DeliveredNotification): boolean => (delivered.additionalData as { kind?: unknown }).kind !== 'change';
  await registerPush(app, { ...relay, storedWhileOffline: (...args) => void (wakes(args[3]) && webPush.deliver(...args)) });
  await app.register(webPushRoutes, {
    prefix: PREFIX.push,
    db: relay.db,
    requireSession: relay.requireSession,
    findUser: relay.findUser,
    sender: webPush,
  });

  await app.register(housekeeping, { services });
  return app;
}
