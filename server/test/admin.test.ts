// The operator's command line against a running service: accounts, e-mail addresses and resets,
// the directory mode, device releases, and what it answers scripts (exit codes, --json, prompts).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, envOf } from './admin-helpers.js';
import { engine, member, organization, repoRoot, send, signIn, startServer, uniqueId, type TestServer, type World } from './helpers.js';

interface Added {
  userid: string;
  password: string;
  role: string;
  email: string;
}

describe(`the operator's command line (${engine})`, () => {
  let server: TestServer;
  let env: NodeJS.ProcessEnv;
  let world: World;

  beforeAll(async () => {
    server = await startServer();
    env = envOf(server);
    world = await organization(server.client);
  });
  afterAll(() => server.close());

  const csvFile = (text: string) => {
    const file = join(server.dataDir, `${uniqueId('import')}.csv`);
    writeFileSync(file, text);
    return file;
  };

  it('imports a CSV whose users sign in with the printed passwords, must set their own, and are listed in file order', async () => {
    const [a, b] = [uniqueId('imp'), uniqueId('imp')];
    const file = csvFile(`userid,name,email,role\n${a},"Lee, Ann",ann@example.org,\n${b},Bob,,admin\n`);
    const ran = await admin(env, ['users', 'import', world.ocode, file, '--json']);
    expect(ran.code, ran.err).toBe(0);
    const added = ran.json<Added[]>();
    expect(added.map((u) => [u.userid, u.role, u.email])).toEqual([
      [a, 'USER', 'ann@example.org'],
      [b, 'ADMIN', ''],
    ]);
    const first = await signIn(server.client, a, added[0]!.password);
    expect(first.record).toMatchObject({ name: 'Lee, Ann', onetime: true, role: 'USER', ocode: world.ocode });
    const listed = await admin(env, ['users', 'list', world.ocode, '--json']);
    expect(listed.json<{ userid: string }[]>().map((u) => u.userid)).toEqual([world.admin.userid, a, b]);
    // The stored hash, and the password anywhere but in the one answer, never show.
    const shown = await admin(env, ['users', 'show', a]);
    expect(shown.out).not.toMatch(/scrypt|\$/);
    expect(shown.out).not.toContain(added[0]!.password);
  });

  it.each([
    ['a short line', (id: string) => `${id},Ann,ann@example.org\n`, /Line 2: 4 fields expected/],
    ['a bad address', (id: string) => `${id},Ann,not-an-address,USER\n`, /Line 2: "not-an-address" is not an e-mail address/],
    ['a bad role', (id: string) => `${id},Ann,,OWNER\n`, /Line 2: The role must be USER or ADMIN/],
    ['a user id twice', (id: string) => `${id},Ann,,\n${id},Bob,,\n`, /Line 3: the user id ".*" comes twice/],
    ['a user id with a slash', () => `a/b,Ann,,\n`, /Line 2: The field "userid"/],
    ['an unclosed quote', (id: string) => `${id},"Ann,,\n`, /quoted field is not closed/],
  ])('refuses a file with %s, importing nobody of it', async (_case, line, text) => {
    const good = uniqueId('good');
    const ran = await admin(env, ['users', 'import', world.ocode, csvFile(`${good},Good,,\n${line(uniqueId('bad'))}`)]);
    expect(ran.code).toBe(4);
    expect(ran.err).toMatch(text);
    expect((await admin(env, ['users', 'show', good])).code).toBe(3);
  });

  it('refuses to import a taken user id, and adds nobody of the file', async () => {
    const fresh = uniqueId('fresh');
    const ran = await admin(env, ['users', 'import', world.ocode, csvFile(`${fresh},New,,\n${world.admin.userid},Taken,,\n`)]);
    expect([ran.code, ran.err]).toEqual([4, expect.stringContaining(world.admin.userid)]);
    expect((await admin(env, ['users', 'show', fresh])).code).toBe(3);
  });

  it('sets an e-mail address with which the reset mail goes out, and the one-time password signs in', async () => {
    const user = await member(server.client, world);
    const before = await server.client.post('/user/resetPassword', { userid: user.userid });
    expect(before.status).toBe(400);
    expect((await admin(env, ['users', 'set-email', user.userid, 'bad address'])).code).toBe(2);
    expect((await admin(env, ['users', 'set-email', user.userid, ' bo@example.org '])).code).toBe(0);
    const lookup = await server.client.get<{ email: string }>(`/user/showUser/${user.userid}`);
    expect(lookup.body.email).toBe('b•••@example.org');
    expect((await server.client.post('/user/resetPassword', { userid: user.userid })).status).toBe(200);
    const outbox = join(server.dataDir, 'outbox');
    const mail = JSON.parse(
      readFileSync(
        join(
          outbox,
          readdirSync(outbox)
            .filter((n) => n.endsWith('.json'))
            .at(-1)!,
        ),
        'utf8',
      ),
    ) as {
      to: string;
      text: string;
    };
    expect(mail.to).toBe('bo@example.org');
    const code = /^ {4}(\S+)$/m.exec(mail.text)![1]!;
    const withCode = await signIn(server.client, user.userid, code);
    expect(withCode.record.onetime).toBe(true);
    const chosen = await server.client.post(
      '/user/updatePassword',
      { userid: user.userid, password: 'chosen after reset', onetime: false },
      { session: withCode.session },
    );
    expect(chosen.status).toBe(200);
    expect((await signIn(server.client, user.userid, 'chosen after reset')).record.onetime).toBe(false);
  });

  it('an administrator sets a colleague e-mail through the service; nobody else can', async () => {
    const user = await member(server.client, world);
    const body = { userid: user.userid, email: 'colleague@example.org' };
    expect((await server.client.post('/user/updateEmail', body, { session: user.session })).status).toBe(403);
    const other = await organization(server.client, 'Other');
    expect((await server.client.post('/user/updateEmail', body, { session: other.admin.session })).status).toBe(404);
    const refused = await server.client.post<{ error: string }>(
      '/user/updateEmail',
      { ...body, email: 'x y' },
      { session: world.admin.session },
    );
    expect([refused.status, refused.body.error]).toEqual([400, '"x y" is not an e-mail address.']);
    const set = await server.client.post<{ email: string }>('/user/updateEmail', body, { session: world.admin.session });
    expect([set.status, set.body.email]).toEqual([200, 'colleague@example.org']);
    expect((await admin(env, ['users', 'show', user.userid, '--json'])).json()).toMatchObject({ email: 'colleague@example.org' });
  });

  it("an administrator changes a colleague's name and role and makes a one-time password, as the command line does", async () => {
    const c = server.client;
    const user = await member(c, world);
    const asAdmin = { session: world.admin.session };
    const details = await c.post<{ name: string; role: string }>(
      '/user/updateDetails',
      { userid: user.userid, name: 'Bo Renamed', role: 'ADMIN' },
      asAdmin,
    );
    expect([details.status, details.body.name, details.body.role]).toEqual([200, 'Bo Renamed', 'ADMIN']);
    const refusals = [
      await c.post('/user/updateDetails', { userid: user.userid, role: 'OWNER' }, asAdmin),
      await c.post('/user/updateDetails', { userid: world.admin.userid, role: 'USER' }, asAdmin),
      await c.post('/user/newPassword', { userid: world.admin.userid }, asAdmin),
    ];
    expect(refusals.map((r) => r.status)).toEqual([400, 400, 400]);
    expect((await admin(env, ['users', 'show', user.userid, '--json'])).json()).toMatchObject({ name: 'Bo Renamed', role: 'ADMIN' });
    const made = await c.post<{ userid: string; password: string }>('/user/newPassword', { userid: user.userid }, asAdmin);
    expect([made.status, made.body.userid, made.body.password]).toEqual([200, user.userid, expect.stringMatching(/^[A-Za-z0-9]{12}$/)]);
    // The colleague's sessions ended and the old password is gone; the new one leads to the set-password form.
    expect((await c.get('/user/showAll', { session: user.session })).status).toBe(401);
    expect((await c.post('/user/signin', { userid: user.userid, password: user.password, npassword: '', rpassword: '' })).status).toBe(401);
    expect((await signIn(c, user.userid, made.body.password)).record.onetime).toBe(true);
    expect((await admin(env, ['users', 'show', user.userid, '--json'])).json()).toMatchObject({ onetime: true });
  });

  it('opens the directory for ordinary users once the organization is "Uncontrolled"', async () => {
    const org = await organization(server.client, 'Open');
    const [a, b] = [await member(server.client, org), await member(server.client, org)];
    const seen = async () =>
      (await server.client.get<{ userid: string }[]>('/user/showAll', { session: a.session })).body.map((u) => u.userid).sort();
    expect(await seen()).toEqual([org.admin.userid]);
    expect((await admin(env, ['orgs', 'set-mtype', org.ocode, 'Open'])).code).toBe(2);
    expect((await admin(env, ['orgs', 'set-mtype', org.ocode, 'uncontrolled'])).code).toBe(0);
    expect(await seen()).toEqual([org.admin.userid, a.userid, b.userid].sort());
    expect((await admin(env, ['orgs', 'show', org.ocode, '--json'])).json()).toMatchObject({ mtype: 'Uncontrolled', users: 3 });
  });

  it('release-device: sessions end, the binding and key go, a new device binds; unopened messages stay sealed to the old key', async () => {
    const user = await member(server.client, world);
    const oldKey = { kty: 'RSA', n: 'old', e: 'AQAB' };
    const bound = await server.client.post(
      '/user/update',
      { userid: user.userid, deviceid: 'old-phone', publickey: oldKey },
      { session: user.session },
    );
    expect(bound.status).toBe(200);
    // Sealed to the old key, never opened: the old device's private key alone opens it.
    const unopened = await send(server.client, world, world.admin, user, 'for the old key');
    expect((await signIn(server.client, user.userid, user.password, 'new-phone').catch((e: Error) => e)).toString()).toMatch(/403/);

    expect((await admin(env, ['users', 'release-device', user.userid])).code).toBe(4);
    const ran = await admin(env, ['users', 'release-device', user.userid, '--yes', '--json']);
    expect(ran.json()).toEqual({ userid: user.userid, sessionsEnded: 1, sealedToOldKey: 1 });
    expect((await server.client.get('/user/showAll', { session: user.session })).status).toBe(401);

    const again = await signIn(server.client, user.userid, user.password, 'new-phone');
    expect(again.record.publickey).toBeUndefined();
    const newKey = { kty: 'RSA', n: 'new', e: 'AQAB' };
    await server.client.post('/user/update', { userid: user.userid, deviceid: 'new-phone', publickey: newKey }, { session: again.session });
    const colleagues = await server.client.get<{ userid: string; publickey?: unknown }[]>('/user/showAll', {
      session: world.admin.session,
    });
    expect(colleagues.body.find((u) => u.userid === user.userid)?.publickey).toEqual(newKey);
    // The old message is still there, unchanged and unread: nobody can re-seal it now.
    const history = await server.client.post<{ _id: string; receivedmessage: string; viewed: boolean }[]>(
      '/chatmessage/search',
      { userid: world.admin.userid, cuserid: user.userid, skip: 0, limit: 10 },
      { session: again.session },
    );
    expect(history.body.find((m) => m._id === unopened._id)).toMatchObject({ receivedmessage: unopened.receivedmessage, viewed: false });
    // Bound anew: the old device is the one refused now.
    expect((await signIn(server.client, user.userid, user.password, 'old-phone').catch((e: Error) => e)).toString()).toMatch(/403/);
  });

  it('an administrator releases a colleague through the service: same effect, only in their own organization', async () => {
    const user = await member(server.client, world);
    await server.client.post('/user/update', { userid: user.userid, deviceid: 'phone-1' }, { session: user.session });
    const other = await organization(server.client, 'Other');
    for (const session of [user.session, other.admin.session]) {
      expect((await server.client.post('/user/releaseDevice', { userid: user.userid }, { session })).status).toBeGreaterThanOrEqual(403);
    }
    const done = await server.client.post<{ message: string }>(
      '/user/releaseDevice',
      { userid: user.userid },
      { session: world.admin.session },
    );
    expect([done.status, done.body.message]).toEqual([200, 'The device of the user has been released.']);
    expect((await server.client.get('/user/showAll', { session: user.session })).status).toBe(401);
    expect((await signIn(server.client, user.userid, user.password, 'phone-2')).record.deviceid).toBeUndefined();
  });

  it('end-sessions signs out and keeps the binding; reset prints a password that replaces the old one', async () => {
    const user = await member(server.client, world);
    expect((await admin(env, ['users', 'end-sessions', user.userid, '--json'])).json()).toEqual({ userid: user.userid, sessionsEnded: 1 });
    expect((await server.client.get('/user/showAll', { session: user.session })).status).toBe(401);
    const reset = await admin(env, ['users', 'reset', user.userid], 'yes');
    const password = /password of \S+ is: (\S+)/.exec(reset.out)![1]!;
    await expect(signIn(server.client, user.userid, user.password)).rejects.toThrow(/401/);
    expect((await signIn(server.client, user.userid, password)).record.onetime).toBe(true);
  });

  it('adds one user, and deletes users and organizations only once confirmed', async () => {
    const org = await organization(server.client, 'Gone');
    const userid = uniqueId('added');
    const added = await admin(env, ['users', 'add', org.ocode, userid, 'Cy Added', '--email', 'cy@example.org', '--json']);
    expect(added.json<Added[]>()[0]).toMatchObject({ userid, role: 'USER', email: 'cy@example.org' });
    expect((await admin(env, ['users', 'add', org.ocode, userid, 'Again'])).code).toBe(4);
    expect((await admin(env, ['users', 'delete', userid], 'no')).code).toBe(4);
    expect((await admin(env, ['users', 'show', userid])).code).toBe(0);
    expect((await admin(env, ['users', 'delete', userid], 'yes')).code).toBe(0);
    expect((await admin(env, ['users', 'show', userid])).code).toBe(3);
    expect((await admin(env, ['orgs', 'delete', org.ocode, '--yes'])).code).toBe(0);
    expect((await admin(env, ['orgs', 'show', org.ocode])).code).toBe(3);
    expect((await signIn(server.client, org.admin.userid, 'first pass').catch((e: Error) => e)).toString()).toMatch(/401/);
  });

  it.each([
    [['bogus'], 2, /Unknown command "bogus"/],
    [['users', 'bogus'], 2, /Unknown command "users bogus"/],
    [['users', 'show'], 2, /Usage: npm run admin -- users show <userid>/],
    [['users', 'show', 'a', 'b'], 2, /Usage/],
    [['users', 'list', 'a', 'b'], 2, /Usage: npm run admin -- users list \[<ocode>\]/],
    [['orgs', 'set-mtype', 'o'], 2, /Usage: npm run admin -- orgs set-mtype <ocode> <Controlled\|Uncontrolled>/],
    [['stats', 'now'], 2, /Usage: npm run admin -- stats \[--json\]/],
    [['users', 'show', 'nobody-here'], 3, /no user with the user id "nobody-here"/],
    [['orgs', 'show', 'nothing'], 3, /no organization/],
    [['users', 'list', '--colour'], 2, /Unknown option --colour/],
    [['users', 'add', 'o', 'u', 'n', '--email'], 2, /--email needs a value/],
  ])('%j exits %i', async (argv, code, text) => {
    const ran = await admin(env, argv);
    expect([ran.code, ran.err]).toEqual([code, expect.stringMatching(text)]);
  });

  it('--help lists every command and explains each one; --json failures are JSON too', async () => {
    const all = await admin(env, ['--help']);
    expect(all.code).toBe(0);
    for (const name of ['orgs list', 'users import', 'users release-device', 'users set-email']) expect(all.out).toContain(name);
    const one = await admin(env, ['users', 'import', '--help']);
    expect([one.code, one.out]).toEqual([0, expect.stringContaining('userid,name,email,role')]);
    const failed = await admin(env, ['users', 'show', 'nobody-here', '--json']);
    expect(failed.json()).toEqual({ error: 'There is no user with the user id "nobody-here".', exitCode: 3 });
  });

  it('runs as its own process from the root script, with the exit codes and stdout a script reads', () => {
    const run = (...args: string[]) =>
      spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: repoRoot, env: { ...process.env, ...env }, encoding: 'utf8' });
    const listed = run('orgs', 'list', '--json');
    expect(listed.status, listed.stderr).toBe(0);
    expect((JSON.parse(listed.stdout) as { ocode: string }[]).map((o) => o.ocode)).toContain(world.ocode);
    // No terminal to ask: a destructive command without --yes is refused, not left waiting.
    expect(run('users', 'delete', world.admin.userid).status).toBe(4);
    expect(run('nothing').status).toBe(2);
  });
});
