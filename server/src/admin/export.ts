import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import type { FileStore } from '../files/index.js';
import { option, type Command } from './cli.js';
import { CliError, EXIT } from './exit.js';
import { readWhole } from './files.js';
import { fields, printableJson } from './format.js';

const PAGE = 1000;

/** One organization's data as JSON Lines. */
export const exportCommands: Command[] = [
  {
    name: 'export',
    params: '<ocode>',
    summary: 'Writes one organization as JSON Lines: its record, its users, its messages (sealed, as stored) and its files.',
    help: [
      'Each line is {"type": …, "record": …}: one "organization", then every "user" (without the password hash),',
      'every "message" exactly as stored, every "group" with its "group_member", "group_envelope" and "group_message"',
      'rows (sealed, as stored), and each "attachment" and "logo" file as {"type", "name", "base64"}.',
      'To stdout, or with --out to a new file readable by its owner only.',
    ].join('\n'),
    options: ['out'],
    async run(op, p, io) {
      const org = await op.organization(p.args[0]!);
      const store = await op.store();
      const out = option(p, 'out');
      const file = out ? createWriteStream(out, { flags: 'wx', mode: 0o600 }) : undefined;
      const failed = file ? new Promise<never>((_, reject) => file.once('error', reject)) : undefined;
      failed?.catch(() => undefined);
      const write = async (line: object) => {
        if (!file) return io.out(printableJson(line));
        const text = JSON.stringify(line);
        if (!file.write(`${text}\n`)) await Promise.race([new Promise<void>((resolve) => file.once('drain', () => resolve())), failed]);
      };
      const counts = { users: 0, messages: 0, groups: 0, group_messages: 0, attachments: 0, logos: 0 };
      const files = await op.fileStores();
      const writeFile = async (type: 'attachment' | 'logo', from: FileStore, name: string) => {
        const content = await readWhole(from, name);
        if (!content) throw new CliError(EXIT.failed, `The ${type} file ${name} is missing; run "verify". Nothing more was written.`);
        await write({ type, name, base64: content.toString('base64') });
      };
      try {
        await write({ type: 'organization', record: org });
        for (const user of await store.users.list(org.ocode)) {
          const { password_hash: _secret, ...record } = user;
          await write({ type: 'user', record });
          counts.users++;
        }
        const attachments = new Set<string>();
        for (let after = ''; ;) {
          const page = await store.messages.pageOfOrganization(org.ocode, after, PAGE);
          for (const message of page) {
            await write({ type: 'message', record: message });
            if (message.attachment) attachments.add(message.attachment);
          }
          counts.messages += page.length;
          if (page.length < PAGE) break;
          after = page.at(-1)!.id;
        }
        for (const group of await store.groups.listAll(org.ocode)) {
          const { members: _members, messages: _messages, ...record } = group;
          await write({ type: 'group', record });
          const { members, envelopes } = await store.groups.rowsOf(group.id);
          for (const member of members) await write({ type: 'group_member', record: member });
          for (const envelope of envelopes) await write({ type: 'group_envelope', record: envelope });
          for (let after = 0; ;) {
            const page = await store.groups.pageOfGroup(group.id, after, PAGE);
            for (const message of page) {
              await write({ type: 'group_message', record: message });
              if (message.attachment) attachments.add(message.attachment);
            }
            counts.group_messages += page.length;
            if (page.length < PAGE) break;
            after = Number(page.at(-1)!.seq);
          }
          counts.groups++;
        }
        for (const name of attachments) await writeFile('attachment', files.attachments, name);
        counts.attachments = attachments.size;
        if (org.logo) {
          await writeFile('logo', files.logos, org.logo);
          counts.logos = 1;
        }
      } finally {
        file?.end();
        if (file) await Promise.race([finished(file), failed]);
      }
      if (!out) return { json: undefined, text: '', printed: true };
      return { json: { ocode: org.ocode, out, ...counts }, text: fields({ 'Exported to': out, ...counts }) };
    },
  },
];
