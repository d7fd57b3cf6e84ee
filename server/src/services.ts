import type { Access, Limits } from './auth/access.js';
import type { Config } from './config.js';
import type { Deployment } from './deployment.js';
import type { FileStore } from './files/index.js';
import type { Mailer } from './mail/index.js';
import type { Freed, Store } from './store/index.js';

/** What the routes share. */
export interface Services {
  config: Config;
  deployment: Deployment;
  store: Store;
  access: Access;
  limits: Limits;
  attachments: FileStore;
  logos: FileStore;
  mailer: Mailer;
  now(): number;
}

/** Removes the files that deleted records left unnamed; run after the deleting transaction committed. */
export async function removeFreed(services: Services, freed: Freed | undefined): Promise<void> {
  if (!freed) return;
  await services.attachments.remove(freed.attachments);
  await services.logos.remove(freed.logos);
}
