// Builds what changed, then runs every benchmark (PostgreSQL rows on a throw-away server when
// running as root, or on DATABASE_URL) and writes bench/REPORT.md.
import { join } from 'node:path';
import { root, run, npx } from './run.mjs';
import { build } from './build.mjs';

await build();
const args = process.argv.slice(2);
const report = [npx('tsx'), join(root, 'bench', 'report.ts'), ...args];
const canHavePostgres = process.env.DATABASE_URL || process.getuid?.() === 0;
const { code } = canHavePostgres
  ? await run(process.execPath, [join(root, 'scripts', 'postgres.mjs'), '--', ...report])
  : await run(report[0], report.slice(1));
process.exit(code);
