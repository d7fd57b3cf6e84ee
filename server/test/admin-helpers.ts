// The operator's command line run in this process against a test server's data directory and
// database, with its output captured.
import { runCli, type ExitCode } from '../src/admin/cli.js';
import { COMMANDS } from '../src/admin/commands.js';
import type { TestServer } from './helpers.js';

export interface Ran {
  code: ExitCode;
  out: string;
  err: string;
  /** The output as JSON (of a `--json` run). */
  json<T = unknown>(): T;
}

/** The settings a command line needs to reach the same data as `server`. */
export function envOf(server: Pick<TestServer, 'config'>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { DATA_DIR: server.config.dataDir, SCRYPT_COST: '1024' };
  if (server.config.databaseUrl) env.DATABASE_URL = server.config.databaseUrl;
  return env;
}

export async function admin(env: NodeJS.ProcessEnv, argv: string[], answer?: string): Promise<Ran> {
  let out = '';
  let err = '';
  const code = await runCli(
    argv,
    {
      out: (t) => (out += `${t}\n`),
      err: (t) => (err += `${t}\n`),
      ask: answer === undefined ? undefined : async () => answer,
      env,
    },
    COMMANDS,
  );
  return { code, out, err, json: <T>() => JSON.parse(out) as T };
}
