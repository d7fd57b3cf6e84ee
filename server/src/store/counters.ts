import { sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import type { CounterRow, Database } from './schema.js';

/** A key's count in its current window. */
export interface CounterState {
  hits: number;
  /** When the window ends (ms since 1970); the next hit after it starts a new one. */
  windowEnd: number;
  /** When it was last counted. */
  last: number;
}

export type Counted = Pick<CounterRow, 'name' | 'hits' | 'window_end' | 'last'>;

const state = (row: { hits: unknown; window_end: unknown; last: unknown }): CounterState => ({
  hits: Number(row.hits),
  windowEnd: Number(row.window_end),
  last: Number(row.last),
});

/**
 * Fixed-window counters in the database, so that every process and every instance on it counts
 * together. Each change is one statement, so that racing requests never lose a hit.
 */
export class Counters {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Counts `hits` (one hit unless told; fewer than none takes back what was counted) of the key,
   * starting a new window when the last one ended; answers the new state.
   */
  async bump(name: string, windowMs: number, now: number, hits = 1): Promise<CounterState> {
    const [counted] = await this.bumpAll(this.db, new Map([[name, hits]]), windowMs, now);
    return counted!.state;
  }

  /**
   * Counts `hits` for each key, in one statement on `db` (a transaction's, so that it commits or
   * fails with what it counts); answers each key's new state.
   */
  async bumpAll(
    db: Kysely<Database>,
    hits: ReadonlyMap<string, number>,
    windowMs: number,
    now: number,
  ): Promise<{ name: string; state: CounterState }[]> {
    let query = this.bumps.get(hits.size);
    if (!query) {
      query = this.bumpQuery(hits.size);
      this.bumps.set(hits.size, query);
    }
    // In the order of their names: commits that count the same keys lock their rows in one order,
    // so that they never wait on each other in a circle.
    const sorted = [...hits].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const parameters = [...sorted.flatMap(([name, n]) => [name, n, now + windowMs, now]), now, now];
    const result = await db.executeQuery<Counted>({ ...query, parameters });
    return result.rows.map((row) => ({ name: row.name, state: state(row) }));
  }

  /** The upsert of `bumpAll` for this many keys: compiled once, as its SQL differs only in that. */
  private readonly bumps = new Map<number, CompiledQuery<Counted>>();

  // Every value is a parameter, in the order `bumpAll` passes them: per key its name, hits, window
  // end and time, then the time twice more (see `upsert`).
  private bumpQuery(keys: number): CompiledQuery<Counted> {
    const values = sql.join(
      Array.from({ length: keys }, () => sql`(${''}, cast(${0} as bigint), cast(${0} as bigint), cast(${0} as bigint))`),
    );
    return this.upsert(sql`values ${values}`);
  }

  /**
   * The upsert that counts the rows (name, hits, window end, time) `source` gives: its parameters
   * are the source's, then the time twice more. The source names each key once, in the order of
   * the names. Typed casts: PostgreSQL cannot infer a parameter's type inside CASE.
   */
  upsert(source: RawBuilder<unknown>): CompiledQuery<Counted> {
    return sql<Counted>`
      insert into counters (name, hits, window_end, last) ${source}
      on conflict (name) do update set
        hits = case when counters.window_end <= cast(${0} as bigint) then excluded.hits else counters.hits + excluded.hits end,
        window_end = case when counters.window_end <= cast(${0} as bigint) then excluded.window_end else counters.window_end end,
        last = excluded.last
      returning name, hits, window_end, last`.compile(this.db);
  }

  /**
   * Counts one hit only if the key is still as `seen` (nothing, or the same window and hits):
   * false when another request counted it in between, so a caller can check and count as one step.
   */
  async bumpIf(name: string, seen: CounterState | undefined, windowMs: number, now: number): Promise<boolean> {
    if (!seen) {
      const row = await this.db
        .insertInto('counters')
        .values({ name, hits: 1, window_end: now + windowMs, last: now })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ hits: 1, window_end: now + windowMs, last: now })
            .where('counters.window_end', '<=', now),
        )
        .returning('hits')
        .executeTakeFirst();
      return row !== undefined;
    }
    const result = await this.db
      .updateTable('counters')
      .set({ hits: sql<number>`hits + 1`, last: now })
      .where('name', '=', name)
      .where('hits', '=', seen.hits)
      .where('window_end', '=', seen.windowEnd)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The key's state while its window lasts. */
  async read(name: string, now: number): Promise<CounterState | undefined> {
    const row = await this.db
      .selectFrom('counters')
      .select(['hits', 'window_end', 'last'])
      .where('name', '=', name)
      .where('window_end', '>', now)
      .executeTakeFirst();
    return row ? state(row) : undefined;
  }

  /** Takes back one hit counted in the key's current window (none when the window has ended or holds none). */
  async takeBack(name: string, now: number): Promise<void> {
    await this.db
      .updateTable('counters')
      .set({ hits: sql<number>`hits - 1` })
      .where('name', '=', name)
      .where('hits', '>', 0)
      .where('window_end', '>', now)
      .execute();
  }

  async clear(name: string): Promise<void> {
    await this.db.deleteFrom('counters').where('name', '=', name).execute();
  }

  /** Windows that have ended. */
  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('counters').where('window_end', '<=', now).execute();
  }
}
