import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

/** What runs a compiled query: a Kysely instance or a transaction. */
export interface Runner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

// Stand-ins for a query's arguments while it is compiled: NUL is in no stored text and in no
// query value the service builds, so a stand-in is never mistaken for a constant of the query.
const slotName = (i: number) => `\u0000arg${i}\u0000`;

/**
 * A query built and compiled to SQL once, then run with fresh arguments: the query builder and
 * the compiler stay out of the hot path. `build` receives one stand-in per argument and must pass
 * each on as a value (never into `sql.lit` or an identifier).
 */
export class Compiled<A extends readonly unknown[], R> {
  private readonly compiled: CompiledQuery<R>;
  /** Per parameter of the SQL: the argument's index, or the constant the query holds there. */
  private readonly slots: ({ arg: number } | { value: unknown })[];

  constructor(
    private readonly db: Runner,
    arity: A['length'],
    build: (...args: never[]) => Compilable<R>,
  ) {
    const names = Array.from({ length: arity }, (_, i) => slotName(i));
    this.compiled = build(...(names as never[])).compile();
    this.slots = this.compiled.parameters.map((p) => {
      const arg = typeof p === 'string' ? names.indexOf(p) : -1;
      return arg === -1 ? { value: p } : { arg };
    });
  }

  run(...args: A): Promise<QueryResult<R>> {
    return this.runOn(this.db, ...args);
  }

  /** Runs on another runner than the one it was built with (a transaction). */
  runOn(runner: Runner, ...args: A): Promise<QueryResult<R>> {
    return runner.executeQuery<R>(this.bind(...args));
  }

  /** The query with these arguments, to run later or among others (`inOneCommit`). */
  bind(...args: A): CompiledQuery<R> {
    const parameters = this.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    return { ...this.compiled, parameters };
  }

  async rows(...args: A): Promise<R[]> {
    return (await this.run(...args)).rows;
  }

  async first(...args: A): Promise<R | undefined> {
    return (await this.run(...args)).rows[0];
  }
}

/** The rows a write changed, as both engines' drivers report it. */
export function affected(result: QueryResult<unknown>): number {
  return Number(result.numAffectedRows ?? 0);
}
