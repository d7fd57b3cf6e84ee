import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { CliError, EXIT } from './exit.js';

/**
 * A PostgreSQL client program (pg_dump, pg_restore): the newest of Debian's versioned ones first,
 * since a dump needs a client at least as new as the server, then the PATH's.
 */
export function findClient(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const base = '/usr/lib/postgresql';
  const versioned = existsSync(base)
    ? readdirSync(base)
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => join(base, v, 'bin', name))
    : [];
  const onPath = (env.PATH ?? '').split(delimiter).map((dir) => join(dir, name));
  return [...versioned, ...onPath].find((file) => existsSync(file));
}

/**
 * The connection for a client program: the URL without its password, which goes in the
 * environment instead, so that no process listing shows it.
 */
function connection(databaseUrl: string, env: NodeJS.ProcessEnv): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: password ? { ...env, PGPASSWORD: password } : env };
}

/** Runs a PostgreSQL client program against the database; fails with what it wrote to stderr. */
export async function runClient(name: string, args: string[], databaseUrl: string, env: NodeJS.ProcessEnv): Promise<void> {
  const program = findClient(name, env);
  if (!program) {
    throw new CliError(
      EXIT.failed,
      `${name} was not found: install the PostgreSQL client programs (on Debian: apt-get install postgresql-client), ` +
        'or back the database up with your provider’s own tools and copy the attachments and logos directories beside it.',
    );
  }
  const target = connection(databaseUrl, env);
  const stderr = await new Promise<string>((resolve, reject) => {
    const child = spawn(program, [...args, '--dbname', target.url], { env: target.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve('') : resolve(err.trim() || `${name} ended with ${code}`)));
  });
  if (stderr) throw new CliError(EXIT.failed, `${name} failed: ${stderr}`);
}

/** Refuses a database that holds any table already: a restore goes into an empty one only. */
export async function requireEmptyDatabase(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')",
    );
    if (Number(rows[0]?.n ?? 0) > 0) throw new CliError(EXIT.refused, 'The database of DATABASE_URL is not empty; nothing was restored.');
  } finally {
    await client.end();
  }
}
