import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import { onPostgres } from './rows.js';
import { runsScripts } from './sqlite-worker-driver.js';

/**
 * How the statements of a commit that looks rows up only by their keys are planned on PostgreSQL:
 * without whole-table scans and the joins that need them. A prepared statement keeps the plan it
 * was first given, and one made while a table was still nearly empty (a new database) would
 * otherwise go on reading that table whole once it has grown.
 */
const BY_KEY = 'begin; set local enable_seqscan = off; set local enable_hashjoin = off; set local enable_mergejoin = off';

/**
 * Runs `queries` in order in one transaction and answers what each gave, once it is committed;
 * if one fails, nothing of it stays. None may depend on what an earlier one answered, only on
 * what it wrote: on the embedded database the whole transaction then goes to its writing thread
 * in one message, and comes back in one, sharing its commit with others sent meanwhile. On
 * PostgreSQL it runs statement by statement on one connection of the pool (a single one without
 * a transaction around it, unless `byKey`: each statement finds rows only by their keys, and is
 * planned so, see `BY_KEY`).
 */
export async function inOneCommit<DB>(
  db: Kysely<DB>,
  queries: readonly CompiledQuery[],
  options: { byKey?: boolean } = {},
): Promise<QueryResult<unknown>[]> {
  const byKey = options.byKey === true && onPostgres(db);
  return db.getExecutor().provideConnection(async (connection) => {
    if (runsScripts(connection)) return connection.executeScript(queries);
    // One statement is all or nothing by itself.
    if (queries.length === 1 && !byKey) return [await connection.executeQuery(queries[0]!)];
    // Without parameters, the settings go with the begin in one message.
    await connection.executeQuery(CompiledQuery.raw(byKey ? BY_KEY : 'begin'));
    try {
      const results: QueryResult<unknown>[] = [];
      for (const query of queries) results.push(await connection.executeQuery(query));
      await connection.executeQuery(CompiledQuery.raw('commit'));
      return results;
    } catch (err) {
      await connection.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
      throw err;
    }
  });
}
