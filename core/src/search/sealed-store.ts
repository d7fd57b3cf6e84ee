// The search index at rest: never in the clear. Its entries are kept in segments, each sealed
// with AES-256-GCM under the index key, a random key of its own that is kept only wrapped under
// the user's password key (AES-GCM). A new password wraps the same key anew; a password key that
// does not open the wrapped key (a reset elsewhere) starts an empty index.
//
//   search:<userid>        { v: 1, key: wrapped index key (12-byte IV, then AES-GCM of 32 bytes), segments: ids }
//   search:<userid>:<id>   12-byte IV, then AES-GCM of the segment's entries as JSON, with
//                          "vq-search:<userid>:<id>" as additional data (a segment opens only where it was written)

import { fail, ok, type Outcome } from '../outcome.js';
import type { KeyStore } from '../crypto/key-store.js';
import { utf8Decode, utf8Encode } from '../crypto/utf8.js';
import { asBytes, randomBytes, subtle, type Bytes } from '../crypto/webcrypto.js';
import { SearchIndex, type SearchEntry } from './search-index.js';

const IV_BYTES = 12;
const KEY_BYTES = 32;
/** More segments than this are merged into one when the next is written. */
const MAX_SEGMENTS = 24;

interface Meta {
  v: 1;
  key: Uint8Array;
  segments: number[];
}

const metaKey = (userid: string) => `search:${userid}`;
const segmentKey = (userid: string, id: number) => `search:${userid}:${id}`;
const segmentData = (userid: string, id: number) => utf8Encode(`vq-search:${userid}:${id}`);

function isMeta(value: unknown): value is Meta {
  const m = value as Partial<Meta> | null;
  return !!m && m.v === 1 && m.key instanceof Uint8Array && Array.isArray(m.segments) && m.segments.every((s) => Number.isInteger(s));
}

function isEntry(value: unknown): value is SearchEntry {
  const e = value as Partial<SearchEntry> | null;
  return (
    !!e &&
    typeof e.id === 'string' &&
    (e.kind === 'user' || e.kind === 'group') &&
    typeof e.conversation === 'string' &&
    typeof e.title === 'string' &&
    typeof e.sender === 'string' &&
    typeof e.senderName === 'string' &&
    typeof e.time === 'number' &&
    typeof e.text === 'string'
  );
}

async function seal(key: CryptoKey, plain: Bytes, data?: Bytes): Promise<Bytes> {
  const iv = randomBytes(IV_BYTES);
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, ...(data ? { additionalData: data } : {}) }, key, plain));
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv, 0);
  out.set(sealed, IV_BYTES);
  return out;
}

async function open(key: CryptoKey, bytes: Uint8Array, data?: Bytes): Promise<Bytes> {
  const b = asBytes(bytes);
  return new Uint8Array(
    await subtle().decrypt(
      { name: 'AES-GCM', iv: b.subarray(0, IV_BYTES), ...(data ? { additionalData: data } : {}) },
      key,
      b.subarray(IV_BYTES),
    ),
  );
}

/** The index key from its raw bytes: it seals and opens segments, and can never be read back out. */
function importIndexKey(raw: Bytes): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * One user's sealed index on this device: opened with the password key, added to in segments,
 * and merged when the segments grow many. Every failure is an Outcome.
 */
export class SealedSearchStore {
  private meta: Meta | null = null;
  private indexKey: CryptoKey | null = null;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyStore,
    readonly userid: string,
  ) {}

  /**
   * Opens the stored index with `passwordKey`, or makes a new, empty one when none is stored or
   * the stored one does not open with it (a password set elsewhere). Segments that fail to open
   * are left out.
   */
  async open(passwordKey: CryptoKey): Promise<Outcome<SearchIndex>> {
    const index = new SearchIndex();
    try {
      const stored = await this.store.get(metaKey(this.userid));
      if (isMeta(stored)) {
        const raw = await open(passwordKey, stored.key).catch(() => null);
        if (raw) {
          this.indexKey = await importIndexKey(raw);
          raw.fill(0);
          this.meta = stored;
          for (const id of stored.segments) for (const entry of await this.readSegment(id)) index.add(entry);
          return ok(index);
        }
        await this.discard(stored);
      }
      const raw = randomBytes(KEY_BYTES);
      const wrapped = await seal(passwordKey, raw);
      this.indexKey = await importIndexKey(raw);
      raw.fill(0);
      this.meta = { v: 1, key: wrapped, segments: [] };
      await this.store.set(metaKey(this.userid), this.meta);
      return ok(index);
    } catch (err) {
      return fail(`search: the index could not be opened (${err instanceof Error ? err.message : String(err)})`);
    }
  }

  /** Keeps `entries` in a new sealed segment; with too many segments, everything of `index` in one. */
  append(entries: readonly SearchEntry[], index: SearchIndex): Promise<Outcome<void>> {
    return this.serial(async () => {
      if (!this.meta || !this.indexKey) return fail('search: the index is not open');
      if (entries.length === 0) return ok(undefined);
      if (this.meta.segments.length >= MAX_SEGMENTS) return this.rewrite(index.entries());
      const id = Math.max(0, ...this.meta.segments) + 1;
      await this.store.set(segmentKey(this.userid, id), await this.sealSegment(id, entries));
      this.meta = { ...this.meta, segments: [...this.meta.segments, id] };
      await this.store.set(metaKey(this.userid), this.meta);
      return ok(undefined);
    });
  }

  /** The index key wrapped anew under `passwordKey` (the user's new password). */
  rewrap(oldPasswordKey: CryptoKey, passwordKey: CryptoKey): Promise<Outcome<void>> {
    return this.serial(async () => {
      if (!this.meta) return fail('search: the index is not open');
      const raw = await open(oldPasswordKey, this.meta.key).catch(() => null);
      if (!raw) return fail('search: the index key does not open with the old password');
      const wrapped = await seal(passwordKey, raw);
      raw.fill(0);
      this.meta = { ...this.meta, key: wrapped };
      await this.store.set(metaKey(this.userid), this.meta);
      return ok(undefined);
    });
  }

  /** Everything of `entries` in one segment, the old ones removed after the new one is kept. */
  private async rewrite(entries: readonly SearchEntry[]): Promise<Outcome<void>> {
    const meta = this.meta!;
    const id = Math.max(0, ...meta.segments) + 1;
    await this.store.set(segmentKey(this.userid, id), await this.sealSegment(id, entries));
    this.meta = { ...meta, segments: [id] };
    await this.store.set(metaKey(this.userid), this.meta);
    for (const old of meta.segments) await this.store.delete(segmentKey(this.userid, old));
    return ok(undefined);
  }

  private async sealSegment(id: number, entries: readonly SearchEntry[]): Promise<Bytes> {
    return seal(this.indexKey!, utf8Encode(JSON.stringify(entries)), segmentData(this.userid, id));
  }

  private async readSegment(id: number): Promise<SearchEntry[]> {
    const bytes = await this.store.get(segmentKey(this.userid, id));
    if (!(bytes instanceof Uint8Array)) return [];
    try {
      const text = utf8Decode(await open(this.indexKey!, bytes, segmentData(this.userid, id)));
      if (!text.ok) return [];
      const parsed = JSON.parse(text.value) as unknown;
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private async discard(meta: Meta): Promise<void> {
    for (const id of meta.segments) await this.store.delete(segmentKey(this.userid, id));
    await this.store.delete(metaKey(this.userid));
  }

  /** Writes run one after another: a merge never races an append. */
  private serial<T>(work: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const run = this.writing
      .then(work)
      .catch((err: unknown) => fail(`search: the index could not be kept (${err instanceof Error ? err.message : String(err)})`));
    this.writing = run;
    return run;
  }
}
