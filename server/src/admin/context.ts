import type { Config } from '../config.js';
import type { FileStore } from '../files/index.js';
import { DEFAULT_HASH_SETTINGS, Passwords } from '../auth/passwords.js';
import { fileStores } from '../services.js';
import { Store, type Accounts, type OrganizationRow, type UserRow } from '../store/index.js';
import { CliError, EXIT } from './exit.js';

/** What a command works on: the service's own settings, database and files, opened when first asked for. */
export class Operator {
  private opened?: Promise<Store>;
  private files?: { attachments: FileStore; logos: FileStore };
  /** The service's hashing at its cost, for the initial passwords a command makes. */
  readonly passwords: Passwords;

  constructor(readonly config: Config) {
    this.passwords = new Passwords({ ...DEFAULT_HASH_SETTINGS, cost: config.scryptCost });
  }

  /** The database, migrated as the service would migrate it at start. */
  store(): Promise<Store> {
    this.opened ??= Store.open({
      dataDir: this.config.dataDir,
      databaseUrl: this.config.databaseUrl,
      pgPoolMax: 2,
      pgConnectTimeoutMs: this.config.pgConnectTimeoutMs,
    });
    return this.opened;
  }

  /** The service's own attachment and logo stores (files in DATA_DIR, or in PostgreSQL). */
  async fileStores(): Promise<{ attachments: FileStore; logos: FileStore }> {
    this.files ??= fileStores(this.config, await this.store());
    return this.files;
  }

  async accounts(): Promise<Accounts> {
    return (await this.store()).accounts;
  }

  async organization(ocode: string): Promise<OrganizationRow> {
    const org = await (await this.store()).organizations.find(ocode);
    if (!org) throw new CliError(EXIT.notFound, `There is no organization with the code "${ocode}".`);
    return org;
  }

  async user(userid: string): Promise<UserRow> {
    const user = await (await this.store()).users.find(userid);
    if (!user) throw new CliError(EXIT.notFound, `There is no user with the user id "${userid}".`);
    return user;
  }

  async close(): Promise<void> {
    if (this.opened) await (await this.opened.catch(() => undefined))?.close();
  }
}
