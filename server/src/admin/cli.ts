import { ConfigError, loadConfig } from '../config.js';
import { Operator } from './context.js';
import { CliError, EXIT, type ExitCode } from './exit.js';
import { printable, printableJson } from './format.js';

export { CliError, EXIT, type ExitCode } from './exit.js';

/** Where the command line writes and asks; the tests give their own. */
export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Asks one question and answers the line typed; undefined where nobody can answer (no terminal). */
  ask?(question: string): Promise<string | undefined>;
  env: NodeJS.ProcessEnv;
}

export interface Parsed {
  args: string[];
  options: Map<string, string | true>;
}

export interface Result {
  /** What a person reads, without the closing line break. */
  text: string;
  /** What `--json` prints instead. */
  json: unknown;
  exitCode?: ExitCode;
  /** The command wrote its output itself (a stream of lines); nothing more is printed. */
  printed?: boolean;
}

export interface Command {
  /** The words that name it, e.g. "users add". */
  name: string;
  /** The arguments after the name, e.g. "<ocode> <userid> <name>"; one in brackets ("[<ocode>]") may be left out. */
  params: string;
  summary: string;
  /** Further lines of the command's --help. */
  help?: string;
  /** Options that take a value, besides the common ones. */
  options?: readonly string[];
  /** The question a destructive command asks before it acts, unless `--yes`. */
  confirm?(p: Parsed): string;
  run(op: Operator, p: Parsed, io: Io): Promise<Result>;
}

const COMMON = ['json', 'yes', 'help'];

export function parseArgs(argv: readonly string[], valued: readonly string[]): Parsed {
  const args: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (word === '--') {
      args.push(...argv.slice(i + 1));
      break;
    }
    if (!word.startsWith('--') || word === '-') {
      args.push(word);
      continue;
    }
    const eq = word.indexOf('=');
    const name = word.slice(2, eq === -1 ? undefined : eq);
    if (!COMMON.includes(name) && !valued.includes(name)) throw new CliError(EXIT.usage, `Unknown option --${name}.`);
    if (!valued.includes(name)) {
      if (eq !== -1) throw new CliError(EXIT.usage, `--${name} takes no value.`);
      options.set(name, true);
    } else if (eq !== -1) options.set(name, word.slice(eq + 1));
    else if (i + 1 < argv.length) options.set(name, argv[++i]!);
    else throw new CliError(EXIT.usage, `--${name} needs a value.`);
  }
  return { args, options };
}

export function option(p: Parsed, name: string): string | undefined {
  const value = p.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** How many arguments `params` takes: at least (those not in brackets), and at most. */
function arity(params: string): [number, number] {
  const words = params.split(' ').filter((w) => w !== '');
  return [words.filter((w) => !w.startsWith('[')).length, words.length];
}

function usageLine(c: Command): string {
  const valued = (c.options ?? []).map((o) => ` [--${o} <${o}>]`).join('');
  return `${c.name}${c.params ? ` ${c.params}` : ''}${valued}${c.confirm ? ' [--yes]' : ''} [--json]`;
}

export function overview(commands: readonly Command[]): string {
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    'Usage: npm run admin -- <command> [arguments] [options]',
    '',
    'Works on the database and files of DATA_DIR (and DATABASE_URL), whether the service runs or not.',
    '',
    'Commands:',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    'Options of every command: --json (answer as JSON), --help (this command in detail),',
    '--yes (no question before a destructive command).',
    'Exit codes: 0 done, 1 failed, 2 wrong usage, 3 not found, 4 refused or not confirmed, 5 verify found faults.',
  ].join('\n');
}

function commandHelp(c: Command): string {
  return [`Usage: npm run admin -- ${usageLine(c)}`, '', c.summary, ...(c.help ? ['', c.help] : [])].join('\n');
}

function find(commands: readonly Command[], argv: readonly string[]): { command?: Command; rest: readonly string[] } {
  for (const words of [2, 1]) {
    const name = argv.slice(0, words).join(' ');
    const command = commands.find((c) => c.name === name);
    if (command) return { command, rest: argv.slice(words) };
  }
  return { rest: argv };
}

/** Runs one command line; answers its exit code. Nothing here exits the process. */
export async function runCli(argv: readonly string[], io: Io, commands: readonly Command[]): Promise<ExitCode> {
  const json = argv.includes('--json');
  const fail = (err: CliError): ExitCode => {
    if (json) io.out(printableJson({ error: err.message, exitCode: err.exitCode }));
    else io.err(printable(err.message, true));
    return err.exitCode;
  };
  const words = argv.filter((w) => !w.startsWith('--'));
  if (words.length === 0 || words[0] === 'help') {
    const { command } = find(commands, words.slice(1));
    io.out(command ? commandHelp(command) : overview(commands));
    return words.length === 0 && !argv.includes('--help') ? EXIT.usage : EXIT.ok;
  }
  const { command, rest } = find(commands, argv);
  if (!command && argv.includes('--help')) {
    io.out(overview(commands));
    return EXIT.ok;
  }
  if (!command) {
    const group = commands.some((c) => c.name.startsWith(`${words[0]} `));
    return fail(
      new CliError(EXIT.usage, `Unknown command "${words.slice(0, group ? 2 : 1).join(' ')}". Run "npm run admin -- --help" for the list.`),
    );
  }
  let op: Operator | undefined;
  try {
    const p = parseArgs(rest, command.options ?? []);
    if (p.options.has('help')) {
      io.out(commandHelp(command));
      return EXIT.ok;
    }
    const [min, max] = arity(command.params);
    if (p.args.length < min || p.args.length > max) throw new CliError(EXIT.usage, `Usage: npm run admin -- ${usageLine(command)}`);
    if (command.confirm && !p.options.has('yes')) {
      const question = command.confirm(p);
      const answer = io.ask ? await io.ask(`${question} Type "yes" to go on: `) : undefined;
      if (answer === undefined) throw new CliError(EXIT.refused, `${question} Not confirmed: give --yes to run it without a terminal.`);
      if (answer.trim().toLowerCase() !== 'yes') throw new CliError(EXIT.refused, 'Not confirmed; nothing was changed.');
    }
    op = new Operator(loadConfig(io.env));
    const result = await command.run(op, p, io);
    // Names and messages come from outside: nothing of them reaches the terminal as a control.
    if (!result.printed) io.out(json ? printableJson(result.json, 2) : printable(result.text, true));
    return result.exitCode ?? EXIT.ok;
  } catch (err) {
    if (err instanceof CliError) return fail(err);
    if (err instanceof ConfigError) return fail(new CliError(EXIT.usage, `Configuration error: ${err.message}`));
    return fail(new CliError(EXIT.failed, `Failed: ${err instanceof Error ? err.message : String(err)}`));
  } finally {
    await op?.close();
  }
}
