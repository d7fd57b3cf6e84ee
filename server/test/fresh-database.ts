// A fresh PostgreSQL database per test server, as each gets a fresh data directory. Kept apart
// from the test helpers so that the browser tests take it without loading the service itself.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh database on the PostgreSQL server of DATABASE_URL, dropped again by `drop`. */
export async function freshDatabase(): Promise<FreshDatabase | undefined> {
  const base = process.env.DATABASE_URL;
  return base ? databaseOn(base) : undefined;
}

/** A database of its own on the PostgreSQL server at `base`, named `<prefix>_<random>`. */
export async function databaseOn(base: string, prefix = 'vq_test'): Promise<FreshDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
