import { removeFreed } from '../services.js';
import type { Command } from './cli.js';
import type { Operator } from './context.js';
import { CliError, EXIT } from './exit.js';
import { fields, table, time } from './format.js';

async function group(op: Operator, id: string) {
  const found = await (await op.store()).groups.find(id);
  if (!found) throw new CliError(EXIT.notFound, `There is no group with the id "${id}".`);
  return found;
}

/** The groups: list, show with their members, deletion. Never what is in their messages or envelopes. */
export const groupCommands: Command[] = [
  {
    name: 'groups list',
    params: '[<ocode>]',
    summary: 'Lists the groups of one organization, or of all, with their numbers of members and messages.',
    async run(op, p) {
      const store = await op.store();
      const ocode = p.args[0] ? (await op.organization(p.args[0])).ocode : undefined;
      const listed = (await store.groups.listAll(ocode)).map((g) => ({
        id: g.id,
        ocode: g.ocode,
        name: g.name,
        epoch: Number(g.epoch),
        rekey: g.rekey === 1,
        members: g.members,
        messages: g.messages,
        created: time(Number(g.created)),
      }));
      return {
        json: listed,
        text: table([
          ['ID', 'OCODE', 'NAME', 'EPOCH', 'MEMBERS', 'MESSAGES', 'CREATED'],
          ...listed.map((g) => [
            g.id,
            g.ocode,
            g.name,
            `${g.epoch}${g.rekey ? ' (new key due)' : ''}`,
            String(g.members),
            String(g.messages),
            g.created,
          ]),
        ]),
      };
    },
  },
  {
    name: 'groups show',
    params: '<id>',
    summary: 'Shows one group and its members (who manages it, from which epoch each is in).',
    async run(op, p) {
      const g = await group(op, p.args[0]!);
      const members = await (await op.store()).groups.members(g.id, g.ocode);
      const shown = {
        id: g.id,
        ocode: g.ocode,
        name: g.name,
        created: time(Number(g.created)),
        epoch: Number(g.epoch),
        rekey: g.rekey === 1,
        messages: Number(g.seq),
        members: members.map((m) => ({ userid: m.userid, name: m.name, manager: m.manager === 1, joined: Number(m.joined_epoch) })),
      };
      const memberTable = table([
        ['USERID', 'NAME', 'MANAGER', 'FROM EPOCH'],
        ...shown.members.map((m) => [m.userid, m.name, m.manager ? 'yes' : '-', String(m.joined)]),
      ]);
      const { members: _members, ...head } = shown;
      return { json: shown, text: `${fields({ ...head, rekey: head.rekey ? 'yes' : 'no' })}\n\n${memberTable}` };
    },
  },
  {
    name: 'groups delete',
    params: '<id>',
    summary: 'Deletes a group with its members, keys, messages and their files.',
    confirm: (p) => `This deletes the group ${p.args[0]} with all its messages for good.`,
    async run(op, p) {
      const g = await group(op, p.args[0]!);
      const freed = await (await op.store()).groups.delete(g.id);
      await removeFreed(await op.fileStores(), { attachments: freed, logos: [] });
      return { json: { deleted: g.id }, text: `The group ${g.id} has been deleted.` };
    },
  },
];
