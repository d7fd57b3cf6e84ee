import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Access } from './auth/access.js';
import { Limits } from './auth/ratelimit.js';
import { Passwords } from './auth/passwords.js';
import type { Config } from './config.js';
import { loadDeployment, loadSharedDeployment, type Deployment, type SettingsTables } from './deployment.js';
import { DatabaseFiles, type FileTables } from './files/database.js';
import { DirectoryFiles, type FileStore } from './files/index.js';
import { FILE_KINDS, type FileKind } from './files/kinds.js';
import { Uploads } from './files/upload.js';
import { countingFailures } from './metrics.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/index.js';
import { DirectoryChanges } from './push/directory.js';
import { MutedConversations } from './push/mutes.js';
import { MessageNotifications } from './push/store.js';
import { loadVapidKeys, sharedVapidKeys, type VapidKeys } from './push/webpush.js';
import { Store, type Freed } from './store/index.js';

/** What the routes share. */
export interface Services {
  config: Config;
  deployment: Deployment;
  /** The Web Push key pair, made at the first start and kept with the data. */
  vapid: VapidKeys;
  store: Store;
  /** The notifications the store writes with each stored message, for the relay to deliver. */
  notifications: MessageNotifications;
  /** The changes to the directory (first sign-ins, keys, releases, deletions) the relay tells devices of. */
  directory: DirectoryChanges;
  /** Whether a notification's conversation is muted by its recipient, as the relay asks it. */
  mutes: MutedConversations;
  /** The hashing of passwords, with its settings. */
  passwords: Passwords;
  access: Access;
  limits: Limits;
  attachments: FileStore;
  logos: FileStore;
  uploads: Uploads;
  mailer: Mailer;
  now(): number;
}

export interface ServiceOptions {
  mailer?: Mailer;
  now?: () => number;
}

/** Attachments or logos: in the database with PostgreSQL (unless FILE_STORE=directory), else in DATA_DIR. */
export function fileStore(config: Config, store: Store, kind: FileKind): FileStore {
  return config.fileStore === 'database' && store.dialect === 'postgres'
    ? new DatabaseFiles(store.tablesOf<FileTables>(), kind, FILE_KINDS[kind])
    : new DirectoryFiles(join(config.dataDir, kind), FILE_KINDS[kind]);
}

/** The attachment and logo stores the service uses; the operator's command line opens the same. */
export function fileStores(config: Config, store: Store): { attachments: FileStore; logos: FileStore } {
  return { attachments: fileStore(config, store, 'attachments'), logos: fileStore(config, store, 'logos') };
}

/** Settings, store, mail and files as the config names them; `close` ends what was opened here. */
export async function openServices(config: Config, options: ServiceOptions = {}): Promise<{ services: Services; close(): Promise<void> }> {
  // One machine keeps its generated settings in DATA_DIR; instances on PostgreSQL share them through the database.
  const shared = !!config.databaseUrl;
  const local = shared ? undefined : loadDeployment(config);
  const slots = config.scryptSlots;
  const passwords = new Passwords({
    cost: config.scryptCost,
    limits: { slots, newPasswordSlots: Math.max(1, slots >> 1), maxWaiting: config.scryptQueue, maxNewPasswordsWaiting: 16 },
  });
  const now = options.now ?? Date.now;
  // Instances on PostgreSQL wake each other in the commit that stores a message, under this process's id.
  const notifications = new MessageNotifications(now, shared ? randomUUID() : undefined);
  const store = await Store.open({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgPoolMax: config.pgPoolMax,
    pgConnectTimeoutMs: config.pgConnectTimeoutMs,
    pgFailoverWaitMs: config.pgFailoverWaitMs,
    messages: {
      perMinute: config.quotas.messagesPerMinute,
      now,
      companion: notifications,
      groupCompanion: notifications.groups,
      changeCompanion: notifications.changes,
    },
  });
  let deployment: Deployment;
  let vapid: VapidKeys;
  try {
    deployment = local ?? (await loadSharedDeployment(config, store.tablesOf<SettingsTables>()));
    vapid = shared ? await sharedVapidKeys(store.tablesOf<SettingsTables>(), config.dataDir) : loadVapidKeys(config.dataDir);
  } catch (err) {
    await store.close();
    throw err;
  }
  const mailer = countingFailures(
    options.mailer ??
      (config.mailUrl ? await smtpMailer(config.mailUrl, config.mailFrom) : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom)),
  );
  const services: Services = {
    config,
    deployment,
    vapid,
    store,
    notifications,
    directory: new DirectoryChanges(),
    mutes: new MutedConversations(
      (userid) => store.mutes.of(userid, now()),
      (userid, kind, id) => store.mutes.isMuted(userid, kind, id, now()),
      now,
    ),
    passwords,
    access: new Access(
      store,
      {
        ttlMs: config.sessionTtlHours * 3_600_000,
        idleMs: config.sessionIdleHours * 3_600_000,
        maxPerUser: config.maxSessions,
        recentMs: config.recentSigninMinutes * 60_000,
        pendingMs: config.resetTtlMinutes * 60_000,
      },
      now,
    ),
    limits: new Limits(store.counters, config.rateLimits, now),
    ...fileStores(config, store),
    uploads: new Uploads(config.maxUploadMb, {
      counters: store.counters,
      quotas: config.quotas,
      disk: config.fileStore === 'directory' ? config.dataDir : undefined,
      now,
    }),
    mailer,
    now,
  };
  return {
    services,
    async close() {
      mailer.close();
      await store.close();
    },
  };
}

/** Removes the files that deleted records left unnamed; run after the deleting transaction committed. */
export async function removeFreed(services: Pick<Services, 'attachments' | 'logos'>, freed: Freed | undefined): Promise<void> {
  if (!freed) return;
  await services.attachments.remove(freed.attachments);
  await services.logos.remove(freed.logos);
}
