// What a deployment sets: the settings document, the built app beside the API, and SMTP mail.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { engine, freshDatabase, member, organization, startServer } from './helpers.js';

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
        maxTextChars: 32000,
        maxUploadMb: 20,
        editWindowHours: 24,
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

describe.skipIf(engine !== 'postgres')('settings shared through PostgreSQL (postgres)', () => {
  // What an earlier one-machine run left in its data directory.
  const oneMachine = {
    authorization: 'Bearer ZZZZzzzz0000++//',
    oneSignalAppId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    sender_id: '999999999999',
    salt: 'old',
  };

  it("answers the same settings from every instance, the database's winning over a stale settings file", async () => {
    const first = await startServer();
    const next = mkdtempSync(join(tmpdir(), 'vq-next-'));
    const old = mkdtempSync(join(tmpdir(), 'vq-old-'));
    dirs.push(next, old);
    writeFileSync(join(old, 'settings.json'), JSON.stringify(oneMachine));
    try {
      const read = async (dir: string) => {
        const app = await buildApp({ ...first.config, dataDir: dir });
        try {
          return (await app.inject({ url: '/settings.json' })).json() as Record<string, string>;
        } finally {
          await app.close();
        }
      };
      const answered = (await (await fetch(`${first.url}settings.json`)).json()) as Record<string, string>;
      // Another instance, with a data directory of its own, and one whose directory still holds
      // the file of an earlier one-machine run: the database's settings win, and are mirrored.
      for (const dir of [next, old]) {
        const settings = await read(dir);
        expect({ ...settings, baseUrl: '' }).toEqual({ ...answered, baseUrl: '' });
        expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ authorization: answered.authorization });
      }
    } finally {
      await first.close();
    }
  });

  it('takes over the settings file of a one-machine deployment when the database has none yet', async () => {
    const database = (await freshDatabase())!;
    const dir = mkdtempSync(join(tmpdir(), 'vq-move-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(oneMachine));
    try {
      const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: database.url, LOG_LEVEL: 'silent', APP_DIR: join(dir, 'no-app') });
      for (const dataDir of [dir, mkdtempSync(join(tmpdir(), 'vq-move-other-'))]) {
        if (dataDir !== dir) dirs.push(dataDir);
        const app = await buildApp({ ...config, dataDir });
        try {
          expect((await app.inject({ url: '/settings.json' })).json()).toMatchObject(oneMachine);
        } finally {
          await app.close();
        }
      }
    } finally {
      await database.drop();
    }
  });
});

describe('the text limit', () => {
  it.each([
    [{}, 32000],
    [{ MAX_TEXT_CHARS: '1000' }, 1000],
    // Both copies of a text of 32,000 four-byte characters take 335 KB: the default fits a smaller body limit.
    [{ BODY_LIMIT_KB: '64' }, 5976],
    [{ MAX_TEXT_CHARS: '100000', BODY_LIMIT_KB: '1044' }, 100000],
    [{ MAX_TEXT_CHARS: '100000' }, /MAX_TEXT_CHARS of 100000 needs BODY_LIMIT_KB of at least 1044/],
    [{ MAX_TEXT_CHARS: '100001', BODY_LIMIT_KB: '4096' }, /MAX_TEXT_CHARS must lie between 1 and 100000/],
  ] as [Record<string, string>, number | RegExp][])('%o: %s', (env, expected) => {
    if (typeof expected === 'number') expect(loadConfig(env).maxTextChars).toBe(expected);
    else expect(() => loadConfig(env)).toThrow(expected);
  });
});

describe('where attachments and logos are kept', () => {
  const pg = { DATABASE_URL: 'postgres://vantry@127.0.0.1/vantry' };
  it.each([
    [{}, 'directory'],
    [pg, 'database'],
    [{ ...pg, FILE_STORE: 'directory' }, 'directory'],
    [{ ...pg, FILE_STORE: 'Database' }, 'database'],
    [{ FILE_STORE: 'database' }, /FILE_STORE=database needs DATABASE_URL/],
    [{ ...pg, FILE_STORE: 'nfs' }, /FILE_STORE must be "directory" or "database", not "nfs"/],
  ] as [Record<string, string>, string | RegExp][])('%o: %s', (env, expected) => {
    if (typeof expected === 'string') expect(loadConfig(env).fileStore).toBe(expected);
    else expect(() => loadConfig(env)).toThrow(expected);
  });
});
