import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import { runsScripts } from './sqlite-worker-driver.js';

/**
 * Runs `queries` in order in one transaction and answers what each gave, once it is committed;
 * if one fails, nothing of it stays. None may depend on what an earlier one answered, only on
 * what it wrote: on the embedded database the whole transaction then goes to its writing thread
 * in one message, and comes back in one, sharing its commit with others sent meanwhile. On
 * PostgreSQL it runs statement by statement on one connection of the pool (a single one without
 * a transaction around it).
 */
export async function inOneCommit<DB>(db: Kysely<DB>, queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
  return db.getExecutor().provideConnection(async (connection) => {
    if (runsScripts(connection)) return connection.executeScript(queries);
    // One statement is all or nothing by itself.
    if (queries.length === 1) return [await connection.executeQuery(queries[0]!)];
    await connection.executeQuery(CompiledQuery.raw('begin'));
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
