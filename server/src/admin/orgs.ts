import { CONTROLLED, UNCONTROLLED } from '@vantry/core/wire';
import { removeFreed } from '../services.js';
import type { Command } from './cli.js';
import { CliError, EXIT } from './exit.js';
import { fields, table, time } from './format.js';

/** The organizations: list, show, the directory mode, deletion. */
export const orgCommands: Command[] = [
  {
    name: 'orgs list',
    params: '',
    summary: 'Lists every organization with its numbers of users and messages.',
    async run(op) {
      const store = await op.store();
      const orgs = await store.organizations.list();
      const [users, messages] = [await store.users.countByOrganization(), await store.messages.countByOrganization()];
      const listed = orgs.map((o) => ({
        ocode: o.ocode,
        oname: o.oname,
        mtype: o.mtype,
        users: users.get(o.ocode) ?? 0,
        messages: messages.get(o.ocode) ?? 0,
        created: time(o.created),
      }));
      return {
        json: listed,
        text: table([
          ['OCODE', 'NAME', 'MTYPE', 'USERS', 'MESSAGES', 'CREATED'],
          ...listed.map((o) => [o.ocode, o.oname, o.mtype, String(o.users), String(o.messages), o.created]),
        ]),
      };
    },
  },
  {
    name: 'orgs show',
    params: '<ocode>',
    summary: 'Shows one organization and its administrators.',
    async run(op, p) {
      const org = await op.organization(p.args[0]!);
      const users = await (await op.store()).users.list(org.ocode);
      const shown = {
        id: org.id,
        ocode: org.ocode,
        oname: org.oname,
        mtype: org.mtype,
        logo: org.logo,
        created: time(org.created),
        users: users.length,
        administrators: users.filter((u) => u.role === 'ADMIN').map((u) => u.userid),
      };
      return {
        json: shown,
        text: fields({ ...shown, logo: org.logo ?? '(none)', administrators: shown.administrators.join(', ') || '(none)' }),
      };
    },
  },
  {
    name: 'orgs set-mtype',
    params: '<ocode> <Controlled|Uncontrolled>',
    summary: 'Sets the directory mode: "Uncontrolled" lets every user see every colleague.',
    help: 'In a "Controlled" organization an ordinary user sees only the administrators; in an "Uncontrolled" one everybody.',
    async run(op, p) {
      const mtype = [CONTROLLED, UNCONTROLLED].find((m) => m.toLowerCase() === p.args[1]!.toLowerCase());
      if (!mtype) throw new CliError(EXIT.usage, `The mode must be ${CONTROLLED} or ${UNCONTROLLED}, not "${p.args[1]}".`);
      const org = await op.organization(p.args[0]!);
      await (await op.store()).organizations.update(org.ocode, { mtype });
      return { json: { ocode: org.ocode, mtype }, text: `${org.ocode} is now ${mtype}.` };
    },
  },
  {
    name: 'orgs delete',
    params: '<ocode>',
    summary: 'Deletes an organization with all its users, messages, attachments and its logo.',
    confirm: (p) => `This deletes the organization ${p.args[0]} with all its users and messages for good.`,
    async run(op, p) {
      const org = await op.organization(p.args[0]!);
      const freed = await (await op.store()).deletions.organization(org.ocode);
      await removeFreed(await op.fileStores(), freed);
      return { json: { deleted: org.ocode }, text: `The organization ${org.ocode} has been deleted.` };
    },
  },
];
