import { PostgresAdapter, sql, type QueryExecutorProvider, type RawBuilder } from 'kysely';

/** Whether `db` speaks PostgreSQL (its statements then take arrays as parameters). */
export const onPostgres = (db: QueryExecutorProvider): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Rows of `width` columns given as parameters, as the table `v` whose columns are named column1,
 * column2, … as a VALUES list names them, each of them text (cast where a number is meant). On
 * PostgreSQL one array per column, unnested: the statement's text is then the same for any number
 * of rows, so that it is parsed and planned once per connection (see `prepared`). Elsewhere a
 * VALUES list of `count` rows. `rowParameters` gives the parameters in the same engine's order.
 */
export function rowsOf(width: number, count: number, postgres: boolean): RawBuilder<unknown> {
  const names = sql.raw(Array.from({ length: width }, (_, i) => `column${i + 1}`).join(', '));
  if (postgres) return sql`unnest(${sql.join(Array.from({ length: width }, () => sql`cast(${''} as text[])`))}) as v(${names})`;
  const row = sql`(${sql.join(Array.from({ length: width }, () => sql`${''}`))})`;
  return sql`(values ${sql.join(Array.from({ length: count }, () => row))}) as v`;
}

/** What a statement made with `rowsOf` is kept under: its number of rows, which its text differs by only elsewhere than on PostgreSQL. */
export const rowsKey = (count: number, postgres: boolean): number => (postgres ? 0 : count);

/** The parameters of `rowsOf` for `rows` (each of its width): by column on PostgreSQL, row by row elsewhere. */
export function rowParameters(rows: readonly (readonly unknown[])[], width: number, postgres: boolean): unknown[] {
  if (!postgres) return rows.flat();
  return Array.from({ length: width }, (_, j) => rows.map((row) => (row[j] === null || row[j] === undefined ? null : String(row[j]))));
}
