import { readFile } from 'node:fs/promises';
import { USER } from '@vantry/core/wire';
import { removeFreed } from '../services.js';
import type { UserRow } from '../store/index.js';
import { emailProblem } from '../store/accounts.js';
import { option, type Command } from './cli.js';
import { CliError, EXIT } from './exit.js';
import { fields, table, time, yesNo } from './format.js';
import { addUsers, userProblem, usersFromCsv, type Added } from './newusers.js';

/** A user as the command line shows it: never the password hash, the key or the push id themselves. */
function shown(u: UserRow) {
  return {
    userid: u.userid,
    name: u.name,
    email: u.email,
    ocode: u.ocode,
    role: u.role,
    onetime: u.onetime === 1,
    deviceBound: !!u.deviceid,
    publicKey: !!u.publickey,
    pushId: !!u.notificationid,
    position: u.position === null ? null : Number(u.position),
    created: time(u.created),
  };
}

function addedText(added: readonly Added[]): string {
  return [
    table([['USERID', 'NAME', 'ROLE', 'EMAIL', 'INITIAL PASSWORD'], ...added.map((a) => [a.userid, a.name, a.role, a.email, a.password])]),
    '',
    'Each initial password is shown this once; the user chooses a new one at the first sign-in.',
  ].join('\n');
}

/** The users: list, show, add, import, and the operator's changes to one account. */
export const userCommands: Command[] = [
  {
    name: 'users list',
    params: '[<ocode>]',
    summary: 'Lists the users of one organization, or of all.',
    async run(op, p) {
      const store = await op.store();
      const rows = p.args[0] ? await store.users.list((await op.organization(p.args[0])).ocode) : await store.users.listAll();
      const listed = rows.map(shown);
      return {
        json: listed,
        text: table([
          ['OCODE', 'USERID', 'NAME', 'ROLE', 'EMAIL', 'DEVICE', 'FIRST SIGN-IN'],
          ...listed.map((u) => [
            u.ocode,
            u.userid,
            u.name,
            u.role,
            u.email || '-',
            u.deviceBound ? 'bound' : '-',
            u.onetime ? 'pending' : 'done',
          ]),
        ]),
      };
    },
  },
  {
    name: 'users show',
    params: '<userid>',
    summary: 'Shows one user.',
    async run(op, p) {
      const u = shown(await op.user(p.args[0]!));
      return {
        json: u,
        text: fields({
          ...u,
          email: u.email || '(none)',
          onetime: yesNo(u.onetime),
          deviceBound: yesNo(u.deviceBound),
          publicKey: yesNo(u.publicKey),
          pushId: yesNo(u.pushId),
          position: u.position ?? '(none)',
        }),
      };
    },
  },
  {
    name: 'users add',
    params: '<ocode> <userid> <name>',
    summary: 'Adds a user and prints their initial password once.',
    options: ['email', 'role'],
    help: `--role is ${USER} (the default) or ADMIN. The user replaces the initial password at the first sign-in.`,
    async run(op, p) {
      const org = await op.organization(p.args[0]!);
      const user = {
        userid: p.args[1]!,
        name: p.args[2]!,
        email: (option(p, 'email') ?? '').trim(),
        role: (option(p, 'role') ?? USER).toUpperCase(),
      };
      const problem = userProblem(user);
      if (problem) throw new CliError(EXIT.usage, problem);
      const added = await addUsers(await op.store(), op.passwords, org.ocode, [user], Date.now());
      return { json: added, text: addedText(added) };
    },
  },
  {
    name: 'users import',
    params: '<ocode> <csv>',
    summary: 'Adds the users of a CSV file (user id, name, e-mail, role) and prints each initial password once.',
    help: [
      'One user a line: userid,name,email,role. A first line "userid,name,email,role" is skipped; an empty role is USER.',
      'Fields with commas go in double quotes. A file with any fault imports nobody and names every fault.',
    ].join('\n'),
    async run(op, p) {
      const org = await op.organization(p.args[0]!);
      let text: string;
      try {
        text = await readFile(p.args[1]!, 'utf8');
      } catch (err) {
        throw new CliError(EXIT.failed, `${p.args[1]} cannot be read: ${(err as Error).message}`);
      }
      const added = await addUsers(await op.store(), op.passwords, org.ocode, usersFromCsv(text), Date.now());
      return { json: added, text: addedText(added) };
    },
  },
  {
    name: 'users set-email',
    params: '<userid> <email>',
    summary: 'Sets the e-mail address the password reset sends to ("" clears it).',
    async run(op, p) {
      const email = p.args[1]!.trim();
      const problem = emailProblem(email);
      if (problem) throw new CliError(EXIT.usage, problem);
      const user = await (await op.accounts()).setEmail(await op.user(p.args[0]!), email);
      return { json: shown(user), text: `The e-mail address of ${user.userid} is now ${email || '(none)'}.` };
    },
  },
  {
    name: 'users release-device',
    params: '<userid>',
    summary: 'Frees the account from its device: the next sign-in binds a new device and makes a new key pair.',
    help: [
      'Ends every session of the user and clears the device binding, the public key and the push id.',
      'Received messages the user has not opened yet stay sealed to the old key: they cannot be read any more.',
    ].join('\n'),
    confirm: (p) => `This signs ${p.args[0]} out everywhere; messages they have not opened yet can no longer be read.`,
    async run(op, p) {
      const user = await op.user(p.args[0]!);
      const released = await (await op.accounts()).releaseDevice(user);
      return {
        json: { userid: user.userid, ...released },
        text:
          `The device of ${user.userid} has been released; ${released.sessionsEnded} session(s) ended.` +
          (released.sealedToOldKey > 0
            ? `\n${released.sealedToOldKey} unopened message(s) stay sealed to the old key and cannot be read.`
            : ''),
      };
    },
  },
  {
    name: 'users end-sessions',
    params: '<userid>',
    summary: 'Signs the user out everywhere; the device binding stays.',
    async run(op, p) {
      const user = await op.user(p.args[0]!);
      const ended = await (await op.accounts()).endSessions(user);
      return { json: { userid: user.userid, sessionsEnded: ended }, text: `${ended} session(s) of ${user.userid} ended.` };
    },
  },
  {
    name: 'users reset',
    params: '<userid>',
    summary: 'Gives the user a new initial password (printed once) to replace at the next sign-in.',
    help: 'The old password stops working and every session ends; the device binding stays.',
    confirm: (p) => `This replaces the password of ${p.args[0]} and signs them out.`,
    async run(op, p) {
      const user = await op.user(p.args[0]!);
      const { password } = await (await op.accounts()).newInitialPassword(user, (p) => op.passwords.hash(p));
      return {
        json: { userid: user.userid, password },
        text: `The new initial password of ${user.userid} is: ${password}\nIt is shown this once; the user chooses a new one at the next sign-in.`,
      };
    },
  },
  {
    name: 'users delete',
    params: '<userid>',
    summary: 'Deletes a user with their conversations and attachments.',
    confirm: (p) => `This deletes ${p.args[0]} and every message they sent or received for good.`,
    async run(op, p) {
      const user = await op.user(p.args[0]!);
      await removeFreed(await op.fileStores(), await (await op.store()).deletions.user(user));
      return { json: { deleted: user.userid }, text: `The user ${user.userid} has been deleted.` };
    },
  },
];
