import { Injectable } from '@angular/core';
import type { KeyStore as CoreKeyStore } from '@vantry/core';
import { openDB, type IDBPDatabase } from 'idb';

/**
 * The asynchronous key store: values kept as structured data, so a non-extractable private key
 * is stored as the key object itself and never exported.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IndexedDbKeyStore() })
export abstract class KeyStore implements CoreKeyStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract delete(key: string): Promise<void>;
}

export const KEY_DB_NAME = '__mykeydb';
const STORE = 'keyvaluepairs';

@Injectable()
export class IndexedDbKeyStore extends KeyStore {
  private db: Promise<IDBPDatabase> | null = null;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(KEY_DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return this.db;
  }

  async get(key: string): Promise<unknown> {
    return (await this.open()).get(STORE, key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).put(STORE, value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete(STORE, key);
  }
}
