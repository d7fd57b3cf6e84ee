import { chmod, copyFile, mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Command } from './cli.js';
import { CliError, EXIT } from './exit.js';
import { fields } from './format.js';
import { requireEmptyDatabase, runClient } from './postgres.js';
import { verification, verificationText } from './verify.js';

const SQLITE_FILE = 'vantry.sqlite';
const PG_FILE = 'database.pgdump';
const MANIFEST = 'manifest.json';
/** What a backup holds besides the database: the files the records name, and the kept settings. */
const DIRECTORIES = ['attachments', 'logos'];
/** The deployment's generated settings (its credential) and its Web Push key pair, when kept in files. */
const SETTINGS = ['settings.json', 'webpush.json'];

interface Manifest {
  format: 1;
  engine: 'sqlite' | 'postgres';
  created: string;
  files: Record<string, number>;
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Makes `path` as an empty file readable by its owner only, before anything is written into it,
 * so that no other user can open it while it fills (a program writing into it keeps the mode).
 */
async function privateFile(path: string): Promise<void> {
  const file = await open(path, 'w', 0o600);
  await file.close();
  await chmod(path, 0o600);
}

/** Copies a file into a new one readable by its owner only. */
async function copyPrivate(from: string, to: string): Promise<void> {
  await privateFile(to);
  await copyFile(from, to);
  await chmod(to, 0o600);
}

/** Copies the whole files of one directory (never a temporary `.part`), each readable by its owner only. */
async function copyDirectory(from: string, to: string): Promise<number> {
  await mkdir(to, { recursive: true, mode: 0o700 });
  let n = 0;
  for (const name of await entries(from)) {
    if (name.startsWith('.')) continue;
    const info = await stat(join(from, name)).catch(() => undefined);
    if (!info?.isFile()) continue;
    await copyPrivate(join(from, name), join(to, name));
    n++;
  }
  return n;
}

async function copyFiles(from: string, to: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const dir of DIRECTORIES) counts[dir] = await copyDirectory(join(from, dir), join(to, dir));
  for (const name of SETTINGS) if (await exists(join(from, name))) await copyPrivate(join(from, name), join(to, name));
  return counts;
}

/**
 * The embedded database through SQLite's online backup: a consistent copy while the service
 * writes. A write from another connection restarts the copy; so the first step takes a few pages
 * and the next all the rest at once, and the copy ends at one point in time.
 */
async function backupSqlite(dataDir: string, target: string): Promise<void> {
  const source = join(dataDir, SQLITE_FILE);
  if (!(await exists(source))) throw new CliError(EXIT.notFound, `There is no database in ${dataDir}.`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    await privateFile(target);
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  await chmod(target, 0o600);
  const copy = new SQLite(target, { readonly: true });
  try {
    const result = copy.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new CliError(EXIT.failed, `The copy fails its integrity check: ${String(result)}`);
  } finally {
    copy.close();
  }
}

async function emptyTarget(dir: string, what: string): Promise<void> {
  const present = (await entries(dir)).filter((n) => !n.startsWith('.'));
  const notEmpty = [];
  for (const name of present) {
    const info = await stat(join(dir, name));
    if (!info.isDirectory() || (await entries(join(dir, name))).length > 0) notEmpty.push(name);
  }
  if (notEmpty.length > 0) throw new CliError(EXIT.refused, `${what} ${dir} is not empty (${notEmpty.join(', ')}); nothing was written.`);
}

/** Backup and restore of the database with the files beside it. */
export const backupCommands: Command[] = [
  {
    name: 'backup',
    params: '<dir>',
    summary:
      'Copies the database, the attachments, the logos, the settings and the Web Push key pair into a new directory, while the service runs.',
    help: [
      'The embedded database is copied through SQLite’s online backup; on PostgreSQL pg_dump makes the dump.',
      'The files are copied after the database, so that every file a copied record names is there.',
      'The directory holds the deployment’s credential, its Web Push private key and sealed data: every file in it is',
      'readable by its owner only; keep it as private as DATA_DIR.',
    ].join('\n'),
    async run(op, p, io) {
      const dir = p.args[0]!;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await emptyTarget(dir, 'The backup directory');
      await chmod(dir, 0o700);
      const { dataDir, databaseUrl } = op.config;
      const engine = databaseUrl ? 'postgres' : 'sqlite';
      if (databaseUrl) {
        // The dump holds the credential and the Web Push private key: made private before pg_dump fills it.
        await privateFile(join(dir, PG_FILE));
        await runClient('pg_dump', ['--format=custom', '--no-owner', '--file', join(dir, PG_FILE)], databaseUrl, io.env);
        await chmod(join(dir, PG_FILE), 0o600);
      } else await backupSqlite(dataDir, join(dir, SQLITE_FILE));
      const manifest: Manifest = { format: 1, engine, created: new Date().toISOString(), files: await copyFiles(dataDir, dir) };
      await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
      return {
        json: { dir, ...manifest },
        text: fields({ 'Backup written to': dir, engine, attachments: manifest.files.attachments!, logos: manifest.files.logos! }),
      };
    },
  },
  {
    name: 'restore',
    params: '<dir>',
    summary: 'Restores a backup into an empty data directory (and, on PostgreSQL, an empty database), then verifies it.',
    help: 'Stop the service first. DATA_DIR (and DATABASE_URL) name where the backup goes; both must be empty.',
    async run(op, p, io) {
      const dir = p.args[0]!;
      let manifest: Manifest;
      try {
        manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as Manifest;
      } catch {
        throw new CliError(EXIT.notFound, `${dir} holds no backup (${MANIFEST} is missing or unreadable).`);
      }
      const { dataDir, databaseUrl } = op.config;
      const engine = databaseUrl ? 'postgres' : 'sqlite';
      if (manifest.engine !== engine) {
        throw new CliError(
          EXIT.refused,
          `This backup is of the ${manifest.engine === 'postgres' ? 'PostgreSQL database: set DATABASE_URL' : 'embedded database: unset DATABASE_URL'} to restore it.`,
        );
      }
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      await emptyTarget(dataDir, 'The data directory');
      if (databaseUrl) {
        await requireEmptyDatabase(databaseUrl);
        await runClient('pg_restore', ['--no-owner', '--exit-on-error', join(dir, PG_FILE)], databaseUrl, io.env);
      } else {
        await copyPrivate(join(dir, SQLITE_FILE), join(dataDir, SQLITE_FILE));
      }
      await copyFiles(dir, dataDir);
      const verified = await verification(op);
      return {
        json: { restored: dir, created: manifest.created, ...verified },
        text: `Restored the backup of ${manifest.created} into ${dataDir}.\n${verificationText(verified)}`,
        exitCode: verified.faults.length > 0 ? EXIT.faults : EXIT.ok,
      };
    },
  },
];
