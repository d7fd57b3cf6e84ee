import { CookieStore } from './cookie-store';

/** Keeps the JSON texts in memory, so tests see exactly what a write stored. */
export class FakeCookieStore extends CookieStore {
  readonly texts = new Map<string, string>();

  async get<T = unknown>(key: string): Promise<T | null> {
    const text = this.texts.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.texts.set(key, JSON.stringify(value));
  }

  async clear(): Promise<void> {
    this.texts.clear();
  }
}
