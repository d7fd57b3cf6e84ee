import { join } from 'node:path';
import { Access } from './auth/access.js';
import { Limits } from './auth/ratelimit.js';
import { setHashCost } from './auth/passwords.js';
import type { Config } from './config.js';
import { loadDeployment, type Deployment } from './deployment.js';
import { FileStore } from './files/index.js';
import { Uploads } from './files/upload.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/index.js';
import { loadVapidKeys, type VapidKeys } from './push/webpush.js';
import { Store, type Freed } from './store/index.js';

/** What the routes share. */
export interface Services {
  config: Config;
  deployment: Deployment;
  /** The Web Push key pair, made at the first start and kept with the data. */
  vapid: VapidKeys;
  store: Store;
  access: Access;
  limits: Limits;
  attachments: FileStore;
  logos: FileStore;
  uploads: Uploads;
  mailer: Mailer;
  now(): number;
}

export interface ServiceOptions {
  /** An open store to use; otherwise one is opened from the config and closed with the app. */
  store?: Store;
  /** Close the given store with the app (a store the app opened itself is always closed). */
  closeStore?: boolean;
  mailer?: Mailer;
  now?: () => number;
}

/** Settings, store, mail and files as the config names them; `close` ends what was opened here. */
export async function openServices(config: Config, options: ServiceOptions = {}): Promise<{ services: Services; close(): Promise<void> }> {
  const deployment = loadDeployment(config);
  setHashCost(config.scryptCost);
  const now = options.now ?? Date.now;
  const store =
    options.store ??
    (await Store.open({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      pgPoolMax: config.pgPoolMax,
      pgConnectTimeoutMs: config.pgConnectTimeoutMs,
    }));
  const mailer =
    options.mailer ??
    (config.mailUrl ? smtpMailer(config.mailUrl, config.mailFrom) : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom));
  const services: Services = {
    config,
    deployment,
    vapid: loadVapidKeys(config.dataDir),
    store,
    access: new Access(store, config.sessionTtlHours * 3_600_000, now),
    limits: new Limits(config.rateLimits),
    attachments: new FileStore(join(config.dataDir, 'attachments'), ['jpg']),
    logos: new FileStore(join(config.dataDir, 'logos'), ['png', 'jpg', 'gif', 'webp']),
    uploads: new Uploads(config.maxUploadMb),
    mailer,
    now,
  };
  return {
    services,
    async close() {
      mailer.close();
      if (!options.store || options.closeStore) await store.close();
    },
  };
}

/** Removes the files that deleted records left unnamed; run after the deleting transaction committed. */
export async function removeFreed(services: Services, freed: Freed | undefined): Promise<void> {
  if (!freed) return;
  await services.attachments.remove(freed.attachments);
  await services.logos.remove(freed.logos);
}
