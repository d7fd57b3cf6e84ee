import { backupCommands } from './backup.js';
import type { Command } from './cli.js';
import { exportCommands } from './export.js';
import { groupCommands } from './groups.js';
import { orgCommands } from './orgs.js';
import { userCommands } from './users.js';
import { verifyCommands } from './verify.js';

/** Every command of the operator's command line, in the order --help lists them. */
export const COMMANDS: readonly Command[] = [
  ...orgCommands,
  ...userCommands,
  ...groupCommands,
  ...backupCommands,
  ...verifyCommands,
  ...exportCommands,
];
