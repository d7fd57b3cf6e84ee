import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { logger } from '@vantry/core/log';

/**
 * The cookie-style store: JSON values under text keys that survive restarts. Its keys live in a
 * namespace of their own, so `clear` removes "user" and "received" and nothing kept beside them
 * (device id, push registration).
 */
export abstract class CookieStore {
  /** The stored value, or null when the key is not stored (or holds no readable JSON). */
  abstract get<T = unknown>(key: string): Promise<T | null>;
  /** Stores `value` as its JSON text, replacing any earlier value. */
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removes every key of this store. */
  abstract clear(): Promise<void>;
}

export const COOKIE_STORE_GROUP = 'VantryQuorvel.store';

@Injectable()
export class WebCookieStore extends CookieStore {
  private configured: Promise<void> | null = null;

  // Preferences keeps one namespace for the whole plugin; it is set before every operation's first use.
  private ready(): Promise<void> {
    this.configured ??= Preferences.configure({ group: COOKIE_STORE_GROUP });
    return this.configured;
  }

  // The store has no failure path of its own: a read that fails finds nothing, a failed write goes unnoticed.
  async get<T = unknown>(key: string): Promise<T | null> {
    try {
      await this.ready();
      const { value } = await Preferences.get({ key });
      return value === null ? null : (JSON.parse(value) as T);
    } catch (err) {
      logger.warn(`Store read of "${key}" failed`, err);
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    try {
      await this.ready();
      await Preferences.set({ key, value: JSON.stringify(value) });
    } catch (err) {
      logger.warn(`Store write of "${key}" failed`, err);
    }
  }

  async clear(): Promise<void> {
    try {
      await this.ready();
      await Preferences.clear();
    } catch (err) {
      logger.warn('Store clear failed', err);
    }
  }
}
