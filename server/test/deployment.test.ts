// What a deployment sets: the settings document, the built app beside the API, and SMTP mail.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { engine, member, organization, startServer } from './helpers.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe(`deployment (${engine})`, () => {
  it('derives the base URL from the request unless PUBLIC_URL names it, and takes given settings as they are', async () => {
    const derived = await startServer();
    const given = await startServer({
      PUBLIC_URL: 'https://chat.example.org',
      AUTHORIZATION: 'Bearer abcdEFGH1234+/xy',
      PUSH_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
      PUSH_SENDER_ID: '123456789012',
      SALT: 'pepper',
    });
    try {
      const read = async (url: string) => (await fetch(`${url}settings.json`)).json();
      expect(await read(derived.url)).toMatchObject({ baseUrl: derived.url });
      expect(await read(given.url)).toEqual({
        baseUrl: 'https://chat.example.org/',
        authorization: 'Bearer abcdEFGH1234+/xy',
        oneSignalAppId: '0f8fad5b-d9cb-469f-a165-70867728950e',
        sender_id: '123456789012',
        salt: 'pepper',
        vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
      });
    } finally {
      await derived.close();
      await given.close();
    }
  });

  it('serves the built app, with index.html for the screens, and keeps API refusals in JSON', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'vq-www-'));
    dirs.push(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vantry Quorvel</title>');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    const server = await startServer({ APP_DIR: appDir });
    try {
      const cases: [string, number, RegExp][] = [
        ['/', 200, /<title>Vantry Quorvel/],
        ['/dashboard', 200, /<title>Vantry Quorvel/],
        ['/assets/main.js', 200, /console\.log/],
        ['/user/nothing', 401, /"error"/],
        ['/settings.json', 200, /"baseUrl"/],
      ];
      for (const [path, status, body] of cases) {
        const answer = await fetch(server.url + path.slice(1));
        expect([path, answer.status, body.test(await answer.text())]).toEqual([path, status, true]);
      }
      const api = await server.client.get<{ error: string }>('/user/nothing');
      expect([api.status, api.body.error]).toEqual([404, 'There is no such service address.']);
    } finally {
      await server.close();
    }
  });

  it('sends the reset mail over SMTP when MAIL_URL is set', async () => {
    const received: string[] = [];
    const smtp: Server = createServer((socket) => {
      let data = false;
      let buffer = '';
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let cut: number;
        while ((cut = buffer.indexOf('\r\n')) !== -1) {
          const line = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (data) {
            if (line === '.') {
              data = false;
              socket.write('250 queued\r\n');
            } else received.push(line);
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
    const port = (smtp.address() as { port: number }).port;
    const server = await startServer({ MAIL_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Vantry <reset@example.org>' });
    try {
      const world = await organization(server.client);
      const u = await member(server.client, world, { email: 'bo@example.org' });
      expect((await server.client.post('/user/resetPassword', { userid: u.userid })).status).toBe(200);
      const mail = received.join('\n');
      expect(mail).toMatch(/^To: bo@example\.org$/m);
      expect(mail).toMatch(/^Subject: Your one-time password for Vantry Quorvel$/m);
      expect(mail).toMatch(/^ {4}[A-Za-z0-9]{12}$/m);
    } finally {
      await server.close();
      smtp.close();
    }
  });
});
