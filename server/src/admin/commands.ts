import type { Command } from './cli.js';
import { orgCommands } from './orgs.js';
import { userCommands } from './users.js';

/** Every command of the operator's command line, in the order --help lists them. */
export const COMMANDS: readonly Command[] = [...orgCommands, ...userCommands];
