/**
 * Asynchronous store of structured values by key; the key pair lives here under "keypair" as the
 * key objects themselves, so a non-extractable private key is kept without being exported.
 * The app backs it with IndexedDB ("__mykeydb").
 */
export interface KeyStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A key store in memory, for tests and benchmarks. */
export class MemoryKeyStore implements KeyStore {
  /** What it holds, by key (tests look inside). */
  readonly values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.values.get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
