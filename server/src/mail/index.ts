import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/**
 * SMTP through nodemailer when MAIL_URL is set; a service that only writes its outbox never loads
 * nodemailer's modules (a few MB of heap that an idle service would keep).
 */
export async function smtpMailer(url: string, from: string): Promise<Mailer> {
  const { default: nodemailer } = await import('nodemailer');
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

/** One JSON file per mail in the outbox directory, readable by the service's own user only. */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const date = new Date();
      const name = `${date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      const temp = join(dir, `.${name}.part`);
      await writeFile(
        temp,
        `${JSON.stringify({ from, to: mail.to, subject: mail.subject, date: date.toISOString(), text: mail.text }, null, 2)}\n`,
        {
          mode: 0o600,
          flag: 'wx',
        },
      );
      await rename(temp, join(dir, name));
    },
    close: () => undefined,
  };
}

/**
 * The mailbox an address reaches, for counting what is sent to it: letter case does not tell
 * mailboxes apart, nor does a "+tag" at the end of the local part, which most providers deliver
 * to the address without it ("Ann+1@Example.org" reaches "ann@example.org").
 */
export function mailbox(email: string): string {
  const folded = email.trim().normalize('NFKC').toLowerCase();
  const at = folded.lastIndexOf('@');
  if (at < 1) return folded;
  const local = folded.slice(0, at);
  const plus = local.indexOf('+');
  return (plus > 0 ? local.slice(0, plus) : local) + folded.slice(at).replace(/\.$/, '');
}
