#!/usr/bin/env node
// The operator's command line: `npm run admin -- <command>`, or `vantry-admin <command>` when
// installed. It writes its answers to stdout itself: they are its output, not a log.
import { createInterface } from 'node:readline/promises';
import { runCli, type Io } from './cli.js';
import { COMMANDS } from './commands.js';

const io: Io = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  async ask(question) {
    if (!process.stdin.isTTY) return undefined;
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return await rl.question(question);
    } finally {
      rl.close();
    }
  },
  env: process.env,
};

process.exitCode = await runCli(process.argv.slice(2), io, COMMANDS);
