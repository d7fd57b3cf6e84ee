// Who may call what, for every endpoint and every kind of caller, over real HTTP; and the ends of
// sessions: a deleted user's, an organization's, and a bound account used from another device.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMessageNotification, type Chatmessage } from '@vantry/core';
import { pushIdAlias } from '../src/push/ids.js';
import {
  engine,
  member,
  organization,
  PNG,
  send,
  signIn,
  startServer,
  uniqueId,
  upload,
  uploadForm,
  type Answer,
  type Client,
  type Member,
  type TestServer,
  type World,
} from './helpers.js';

interface Scene {
  a: World;
  /** An ordinary user of organization A, with an e-mail address and a push device. */
  user: Member;
  /** Another ordinary user of A. */
  colleague: Member;
  b: World;
  otherUser: Member;
  /** The session of a user of A whom the administrator has deleted. */
  deletedSession: string;
  message: Chatmessage; // administrator → user
  image: Chatmessage; // administrator → user
  logo: string;
  device: { id: string; secret: string };
}

const CALLERS = ['noBearer', 'wrongBearer', 'noSession', 'badSession', 'deletedUser', 'otherUser', 'otherAdmin', 'user', 'admin'] as const;
type Caller = (typeof CALLERS)[number];

interface CallOptions {
  session?: string | null;
  authorization?: string | null;
}

interface Row {
  name: string;
  /** Status for: no session, an ordinary user of another organization, its administrator, an ordinary user, the administrator. */
  expect: [number, number, number, number, number];
  /** The call changes what the next caller would meet: each caller gets a scene of its own after a success. */
  fresh?: boolean;
  call(client: Client, s: Scene, options: CallOptions): Promise<{ status: number }>;
}

const all = (status: number): Row['expect'] => [status, status, status, status, status];
const json =
  (path: string, body: (s: Scene) => unknown): Row['call'] =>
  (client, s, options) =>
    client.post(path, body(s), options);
const get =
  (path: (s: Scene) => string): Row['call'] =>
  (client, s, options) =>
    client.get(path(s), options);

/** A push stream: only whether it opens; it is closed again at once. */
const connect =
  (secret: (s: Scene) => string): Row['call'] =>
  async (client, s, options) => {
    const controller = new AbortController();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Push-Id': s.device.id, 'X-Push-Secret': secret(s) };
    const auth = options.authorization === undefined ? client.authorization : options.authorization;
    if (auth !== null) headers.Authorization = auth;
    if (options.session) headers['X-Session-Token'] = options.session;
    const response = await fetch(client.url('/push/connect'), { method: 'POST', headers, body: '{}', signal: controller.signal });
    controller.abort();
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status };
  };

/** A fresh organization that has no user yet (a sign-up in progress). */
const emptyOrganization = async (client: Client) =>
  (await client.post<{ ocode: string; _id: string; oname: string }>('/organization/create', { oname: 'Empty' })).body;

const rows: Row[] = [
  { name: 'settings.json', expect: all(200), call: get(() => '/settings.json') },
  {
    name: 'user/create',
    expect: [401, 403, 403, 403, 200],
    call: json('/user/create', (s) => ({ email: '', userid: uniqueId('new'), name: 'N', password: 'p', ocode: s.a.ocode })),
  },
  {
    name: 'user/create, the first user of an organization without users',
    expect: all(200),
    call: async (client, _s, options) => {
      const org = await emptyOrganization(client);
      return client.post('/user/create', { email: '', userid: uniqueId('founder'), name: 'F', password: 'p', ocode: org.ocode }, options);
    },
  },
  {
    name: 'user/signin',
    expect: all(200),
    call: json('/user/signin', (s) => ({ userid: s.user.userid, password: s.user.password, npassword: '', rpassword: '' })),
  },
  // Ends the caller's own session, whatever it is; without one it ends nothing.
  { name: 'user/signout', fresh: true, expect: all(200), call: json('/user/signout', () => ({})) },
  {
    name: 'user/update',
    expect: [401, 403, 403, 200, 403],
    call: json('/user/update', (s) => ({ ...s.user.record, notificationid: s.device.id })),
  },
  {
    name: 'user/update with a push id of no registered device',
    fresh: true,
    expect: [401, 403, 403, 200, 403],
    call: json('/user/update', (s) => ({ ...s.user.record, notificationid: 'push-1' })),
  },
  {
    name: 'user/updatePassword',
    fresh: true,
    expect: [401, 403, 403, 200, 403],
    call: json('/user/updatePassword', (s) => ({ ...s.user.record, password: 'new', onetime: false })),
  },
  {
    name: 'user/checkPassword',
    expect: all(200),
    call: json('/user/checkPassword', (s) => ({ userid: s.user.userid, password: s.user.password })),
  },
  { name: 'user/showAll/{ocode}', expect: [401, 403, 403, 200, 200], call: get((s) => `/user/showAll/${s.a.ocode}`) },
  { name: 'user/showAll', expect: [401, 200, 200, 200, 200], call: get(() => '/user/showAll') },
  {
    name: 'user/show/{id} of the administrator',
    expect: [401, 404, 404, 200, 200],
    call: get((s) => `/user/show/${String(s.a.admin.record._id)}`),
  },
  // In an organization that is not "Uncontrolled", an ordinary user sees the administrators only.
  {
    name: 'user/show/{id} of an ordinary colleague',
    expect: [401, 404, 404, 404, 200],
    call: get((s) => `/user/show/${String(s.colleague.record._id)}`),
  },
  // An administrator's change is refused to anyone else before the id is looked up: the same
  // answer for every id, so an ordinary user learns nothing of the colleagues hidden from them.
  {
    name: 'user/updatePosition',
    fresh: true,
    expect: [401, 403, 404, 403, 200],
    call: json('/user/updatePosition', (s) => ({ ...s.user.record, position: 1 })),
  },
  {
    name: 'user/delete',
    fresh: true,
    expect: [401, 403, 404, 403, 200],
    call: json('/user/delete', (s) => ({ ...s.colleague.record, initial: 'B' })),
  },
  // Not even one's own account: only the administrator deletes users.
  {
    name: 'user/delete of the ordinary user',
    fresh: true,
    expect: [401, 403, 404, 403, 200],
    call: json('/user/delete', (s) => ({ ...s.user.record, initial: 'B' })),
  },
  { name: 'user/deleteAll', fresh: true, expect: [401, 403, 403, 403, 200], call: json('/user/deleteAll', (s) => ({ ocode: s.a.ocode })) },
  { name: 'user/showUser/{userid}', expect: all(200), call: get((s) => `/user/showUser/${encodeURIComponent(s.user.userid)}`) },
  {
    name: 'user/resetPassword',
    expect: all(200),
    call: json('/user/resetPassword', (s) => ({ userid: s.user.userid, email: 'ignored@example.org' })),
  },
  {
    name: 'user/releaseDevice',
    fresh: true,
    expect: [401, 403, 404, 403, 200],
    call: json('/user/releaseDevice', (s) => ({ userid: s.user.userid })),
  },
  {
    name: 'user/updateEmail',
    fresh: true,
    expect: [401, 403, 404, 403, 200],
    call: json('/user/updateEmail', (s) => ({ userid: s.user.userid, email: 'set@example.org' })),
  },
  {
    name: 'user/updateDetails',
    fresh: true,
    expect: [401, 403, 404, 403, 200],
    call: json('/user/updateDetails', (s) => ({ userid: s.user.userid, name: 'Renamed', role: 'ADMIN' })),
  },
  {
    name: 'user/newPassword',
    fresh: true,
    expect: [401, 403, 404, 403, 200],
    call: json('/user/newPassword', (s) => ({ userid: s.colleague.userid })),
  },
  // Each caller's own mutes: the administrator cannot mute themselves, and outside the organization
  // the administrator is an unknown user.
  { name: 'user/mutes', expect: [401, 200, 200, 200, 200], call: get(() => '/user/mutes') },
  {
    name: 'user/mute',
    expect: [401, 404, 404, 200, 400],
    call: json('/user/mute', (s) => ({ kind: 'user', id: s.a.admin.userid, duration: 'hour' })),
  },
  { name: 'user/unmute', expect: [401, 200, 200, 200, 200], call: json('/user/unmute', (s) => ({ kind: 'user', id: s.a.admin.userid })) },
  {
    name: 'chatmessage/createTextMessage',
    expect: [401, 403, 403, 200, 403],
    call: json('/chatmessage/createTextMessage', (s) => ({
      ocode: s.a.ocode,
      sender: s.user.userid,
      recipient: s.a.admin.userid,
      sentmessage: 'S',
      receivedmessage: 'R',
    })),
  },
  {
    // Organization A is "Controlled": an ordinary user's colleague is hidden, so answers as nobody.
    name: 'chatmessage/createTextMessage to a colleague the directory hides',
    expect: [401, 403, 403, 404, 403],
    call: json('/chatmessage/createTextMessage', (s) => ({
      ocode: s.a.ocode,
      sender: s.user.userid,
      recipient: s.colleague.userid,
      sentmessage: 'S',
      receivedmessage: 'R',
    })),
  },
  {
    name: 'chatmessage/update',
    expect: [401, 403, 403, 200, 403],
    call: json('/chatmessage/update', (s) => ({ ...s.message, receivedmessage: 'resealed', viewed: true })),
  },
  {
    name: 'chatmessage/search',
    expect: [401, 403, 403, 200, 403],
    call: json('/chatmessage/search', (s) => ({ userid: s.a.admin.userid, cuserid: s.user.userid, skip: 0, limit: 100 })),
  },
  {
    name: 'chatmessage/searchCount',
    expect: [401, 200, 200, 200, 200],
    call: json('/chatmessage/searchCount', (s) => ({ userid: s.user.userid })),
  },
  {
    name: 'chatmessage/unmarkedMessages',
    expect: [401, 403, 403, 200, 403],
    call: json('/chatmessage/unmarkedMessages', (s) => ({ userid: s.user.userid })),
  },
  {
    name: 'chatmessage/deleteAll',
    fresh: true,
    expect: [401, 403, 403, 403, 200],
    call: json('/chatmessage/deleteAll', (s) => ({ ocode: s.a.ocode })),
  },
  {
    // The last step of "Remove All Users": the administrator's session went with the users.
    name: 'chatmessage/deleteAll of an organization without users',
    expect: all(200),
    call: async (client, _s, options) => client.post('/chatmessage/deleteAll', { ocode: (await emptyOrganization(client)).ocode }, options),
  },
  { name: 'chatmessage/show/{id}', expect: [401, 403, 403, 200, 200], call: get((s) => `/chatmessage/show/${String(s.message._id)}`) },
  { name: 'chatmessage/delete', fresh: true, expect: [401, 403, 403, 403, 200], call: json('/chatmessage/delete', (s) => s.message) },
  // The message is the administrator's: only its sender edits it or deletes it for everyone; either party reacts.
  {
    name: 'chatmessage/edit',
    expect: [401, 403, 403, 403, 200],
    call: json('/chatmessage/edit', (s) => ({ _id: s.message._id, sentmessage: 'S2', receivedmessage: 'R2' })),
  },
  {
    name: 'chatmessage/deleteForEveryone',
    fresh: true,
    expect: [401, 403, 403, 403, 200],
    call: json('/chatmessage/deleteForEveryone', (s) => ({ _id: s.message._id })),
  },
  {
    name: 'chatmessage/react',
    expect: [401, 403, 403, 200, 200],
    call: json('/chatmessage/react', (s) => ({ _id: s.message._id, sentmessage: 'mine', receivedmessage: 'theirs' })),
  },
  {
    name: 'chatmessage/showAttachment/{name}',
    expect: [401, 403, 403, 200, 200],
    call: get((s) => `/chatmessage/showAttachment/${String(s.image.attachment)}`),
  },
  {
    name: 'chatmessage/createAttachment',
    expect: [401, 403, 403, 200, 403],
    call: (client, s, options) =>
      client.form(
        '/chatmessage/createAttachment',
        uploadForm({ ocode: s.a.ocode, sender: s.user.userid, recipient: s.a.admin.userid, sentmessage: 'S', receivedmessage: 'R' }),
        options,
      ),
  },
  { name: 'organization/create', expect: all(200), call: json('/organization/create', () => ({ oname: 'Other' })) },
  {
    name: 'organization/delete',
    fresh: true,
    expect: [401, 403, 403, 403, 200],
    call: json('/organization/delete', (s) => ({ _id: s.a.orgId, ocode: s.a.ocode, oname: 'Acme', mtype: 'Controlled' })),
  },
  {
    // The sign-up roll-back: the organization was made, its first user was not.
    name: 'organization/delete of an organization without users',
    expect: all(200),
    call: async (client, _s, options) => client.post('/organization/delete', await emptyOrganization(client), options),
  },
  { name: 'organization/showByCode/{ocode}', expect: [401, 403, 403, 200, 200], call: get((s) => `/organization/showByCode/${s.a.ocode}`) },
  {
    name: 'organization/update',
    fresh: true,
    expect: [401, 404, 404, 403, 200],
    call: json('/organization/update', (s) => ({ ocode: s.a.ocode, mtype: 'Uncontrolled' })),
  },
  { name: 'organization/showAll', expect: [401, 200, 200, 200, 200], call: get(() => '/organization/showAll') },
  { name: 'organization/show/{id}', expect: [401, 404, 404, 200, 200], call: get((s) => `/organization/show/${s.a.orgId}`) },
  {
    name: 'organization/upload',
    fresh: true,
    expect: [401, 403, 403, 403, 200],
    call: (client, s, options) => {
      const form = new FormData();
      form.append('ocode', s.a.ocode);
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'logo.png');
      return client.form('/organization/upload', form, options);
    },
  },
  { name: 'organization/orgLogo/{name}', expect: [401, 403, 403, 200, 200], call: get((s) => `/organization/orgLogo/${s.logo}`) },
  // Each member reads the log of their own organization.
  { name: 'keylog/log/{from}', expect: [401, 200, 200, 200, 200], call: get(() => '/keylog/log/0') },
  {
    name: 'keylog/user/{userid} of the administrator',
    expect: [401, 404, 404, 200, 200],
    call: get((s) => `/keylog/user/${s.a.admin.userid}`),
  },
  {
    name: 'keylog/user/{userid} of an ordinary colleague',
    expect: [401, 404, 404, 404, 200],
    call: get((s) => `/keylog/user/${s.colleague.userid}`),
  },
  { name: 'push/register', expect: all(200), call: json('/push/register', () => ({})) },
  // A device proves itself with its secret; whose session rides along does not matter.
  { name: 'push/connect', expect: all(200), call: connect((s) => s.device.secret) },
  { name: "push/connect with another device's secret", expect: all(401), call: connect(() => randomBytes(24).toString('base64url')) },
  {
    name: 'push/ack',
    expect: all(200),
    call: (client, s, options) =>
      client.post('/push/ack', { nids: [] }, { ...options, headers: { 'X-Push-Id': s.device.id, 'X-Push-Secret': s.device.secret } }),
  },
  {
    name: 'push/notifications',
    expect: [401, 403, 403, 403, 200],
    call: json('/push/notifications', (s) => buildMessageNotification(s.message, s.device.id)),
  },
];

describe(`the access table (${engine})`, () => {
  let server: TestServer;
  let shared: Scene;

  async function scene(): Promise<Scene> {
    const client = server.client;
    const a = await organization(client, 'Acme');
    const user = await member(client, a, { email: 'bo@example.org' });
    const colleague = await member(client, a);
    const leaving = await member(client, a);
    expect((await client.post('/user/delete', { userid: leaving.userid }, { session: a.admin.session })).status).toBe(200);
    const b = await organization(client, 'Other');
    const otherUser = await member(client, b);
    const device = (await client.post<{ id: string; secret: string }>('/push/register', {})).body;
    const updated = await client.post<Record<string, unknown>>(
      '/user/update',
      { ...user.record, notificationid: device.id },
      { session: user.session },
    );
    user.record = updated.body;
    const message = (await send(client, a, a.admin, user)) as Chatmessage;
    const image = (await upload(client, a, a.admin, user)) as Chatmessage;
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'logo.png');
    const logo = (await client.form<{ logo: string }>('/organization/upload', form, { session: a.admin.session })).body.logo;
    return { a, user, colleague, b, otherUser, deletedSession: leaving.session, message, image, logo, device };
  }

  const optionsFor = (caller: Caller, s: Scene): CallOptions => {
    switch (caller) {
      case 'noBearer':
        return { authorization: null, session: s.a.admin.session };
      case 'wrongBearer':
        return { authorization: 'Bearer AAAAAAAAAAAAAAAA', session: s.a.admin.session };
      case 'noSession':
        return { session: null };
      case 'badSession':
        return { session: randomBytes(32).toString('base64url') };
      case 'deletedUser':
        return { session: s.deletedSession };
      case 'otherUser':
        return { session: s.otherUser.session };
      case 'otherAdmin':
        return { session: s.b.admin.session };
      case 'user':
        return { session: s.user.session };
      case 'admin':
        return { session: s.a.admin.session };
    }
  };

  beforeAll(async () => {
    server = await startServer({ RATE_ACCOUNT_RESETS: '100000', RATE_MAIL_RESETS: '100000' });
    shared = await scene();
  });
  afterAll(() => server?.close());

  for (const row of rows) {
    it(row.name, async () => {
      const got: Record<string, number> = {};
      let s = row.fresh ? await scene() : shared;
      for (const caller of CALLERS) {
        got[caller] = (await row.call(server.client, s, optionsFor(caller, s))).status;
        if (row.fresh && got[caller] < 300) s = await scene();
      }
      const [noSession, otherUser, otherAdmin, user, admin] = row.expect;
      // The settings carry no secret of a user and are read before the app has its credential.
      const bearer = row.name === 'settings.json' ? 200 : 401;
      expect(got).toEqual({
        noBearer: bearer,
        wrongBearer: bearer,
        noSession,
        badSession: noSession,
        deletedUser: noSession,
        otherUser,
        otherAdmin,
        user,
        admin,
      });
    });
  }

  it('answers every refusal as a JSON sentence', async () => {
    const refused = await server.client.post<{ error: string }>('/user/showAll', {}, { authorization: null });
    expect(refused.body).toEqual({ error: 'This app is not authorized to use the service.' });
    const noSession = await server.client.get<{ error: string }>('/user/showAll');
    expect(noSession.status).toBe(401);
    expect(noSession.body.error).toMatch(/sign in again/);
  });
});

/** Routes that name a user, called by an ordinary user with the given colleague's ids. */
const NAMING: {
  name: string;
  call(client: Client, caller: Member, target: { userid: string; id: string }, ocode: string): Promise<Answer>;
}[] = [
  { name: 'user/show/{id}', call: (c, caller, t) => c.get(`/user/show/${t.id}`, { session: caller.session }) },
  {
    name: 'keylog/user/{userid}',
    call: (c, caller, t) => c.get(`/keylog/user/${encodeURIComponent(t.userid)}`, { session: caller.session }),
  },
  {
    name: 'user/updatePosition',
    call: (c, caller, t) => c.post('/user/updatePosition', { userid: t.userid, position: 3 }, { session: caller.session }),
  },
  { name: 'user/delete', call: (c, caller, t) => c.post('/user/delete', { userid: t.userid }, { session: caller.session }) },
  { name: 'user/releaseDevice', call: (c, caller, t) => c.post('/user/releaseDevice', { userid: t.userid }, { session: caller.session }) },
  {
    name: 'user/updateEmail',
    call: (c, caller, t) => c.post('/user/updateEmail', { userid: t.userid, email: 'x@example.org' }, { session: caller.session }),
  },
  {
    name: 'user/updateDetails',
    call: (c, caller, t) => c.post('/user/updateDetails', { userid: t.userid, name: 'X' }, { session: caller.session }),
  },
  { name: 'user/newPassword', call: (c, caller, t) => c.post('/user/newPassword', { userid: t.userid }, { session: caller.session }) },
  {
    name: 'chatmessage/createTextMessage',
    call: (c, caller, t, ocode) =>
      c.post(
        '/chatmessage/createTextMessage',
        { ocode, sender: caller.userid, recipient: t.userid, sentmessage: 'S', receivedmessage: 'R' },
        { session: caller.session },
      ),
  },
  {
    name: 'group/create',
    call: (c, caller, t) =>
      c.post(
        '/group/create',
        { name: 'G', members: [t.userid], envelopes: [caller.userid, t.userid].map((userid) => ({ userid, envelope: 'E' })) },
        { session: caller.session },
      ),
  },
];

describe(`the Controlled rule: one answer for a hidden colleague and an unknown id (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  it.each(NAMING)('$name', async (route) => {
    const c = server.client;
    const a = await organization(c, 'Controlled');
    const [caller, hidden] = [await member(c, a), await member(c, a)];
    await c.post('/user/update', { userid: hidden.userid, publickey: { kty: 'RSA', n: 'HIDDEN', e: 'AQAB' } }, { session: hidden.session });
    const elsewhere = await member(c, await organization(c, 'Other'));
    const target = (m: Member) => ({ userid: m.userid, id: String(m.record._id) });
    const answers = [];
    for (const t of [target(hidden), target(elsewhere), { userid: uniqueId('nobody'), id: randomBytes(12).toString('hex') }]) {
      const answer = await route.call(c, caller, t, a.ocode);
      answers.push([answer.status, answer.body]);
    }
    expect(answers[0]![0]).toBeGreaterThanOrEqual(400);
    expect(answers.slice(1)).toEqual([answers[0], answers[0]]);
  });
});

describe(`the end of sessions (${engine})`, () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  /** Calls that need a session, as the given member makes them. */
  const probes = (w: World, m: Member) => [
    () => server.client.get(`/user/showAll/${w.ocode}`, { session: m.session }),
    () => server.client.get('/user/showAll', { session: m.session }),
    () => server.client.post('/chatmessage/searchCount', { userid: m.userid }, { session: m.session }),
    () => server.client.post('/chatmessage/unmarkedMessages', { userid: m.userid }, { session: m.session }),
    () => server.client.post('/user/update', { userid: m.userid, notificationid: 'x' }, { session: m.session }),
    () => server.client.get(`/organization/showByCode/${w.ocode}`, { session: m.session }),
    () =>
      server.client.post(
        '/chatmessage/createTextMessage',
        { ocode: w.ocode, sender: m.userid, recipient: w.admin.userid, sentmessage: 'S', receivedmessage: 'R' },
        { session: m.session },
      ),
  ];
  const statuses = async (calls: (() => Promise<{ status: number }>)[]) => Promise.all(calls.map((c) => c().then((a) => a.status)));

  it("ends a deleted user's sessions at once", async () => {
    const c = server.client;
    const w = await organization(c);
    const leaving = await member(c, w);
    const second = await signIn(c, leaving.userid, leaving.password);
    const message = (await send(c, w, w.admin, leaving)) as Chatmessage;
    const image = (await upload(c, w, leaving, w.admin)) as Chatmessage;
    const before = await statuses(probes(w, leaving));
    expect(before.every((s) => s === 200)).toBe(true);

    expect((await c.post('/user/delete', { userid: leaving.userid }, { session: w.admin.session })).status).toBe(200);
    for (const m of [leaving, second]) {
      const after = await statuses([
        ...probes(w, m),
        () => c.get(`/chatmessage/show/${String(message._id)}`, { session: m.session }),
        () => c.get(`/chatmessage/showAttachment/${String(image.attachment)}`, { session: m.session }),
        () => c.post('/push/notifications', buildMessageNotification(image, 'x'), { session: m.session }),
      ]);
      expect(after).toEqual(after.map(() => 401));
    }
    expect((await c.post<{ error: string }>('/user/checkPassword', { userid: leaving.userid, password: leaving.password })).body).toEqual({
      error: 'deleted',
    });
    expect(
      (await c.post('/user/signin', { userid: leaving.userid, password: leaving.password, npassword: '', rpassword: '' })).status,
    ).toBe(401);
    // The administrator's own session is untouched.
    expect((await c.get('/user/showAll', { session: w.admin.session })).status).toBe(200);
  });

  it('ends the sessions of all its users when an organization is deleted, or all its users are', async () => {
    const c = server.client;
    for (const how of ['organization/delete', 'user/deleteAll'] as const) {
      const w = await organization(c);
      const users = [w.admin, await member(c, w), await member(c, w), await member(c, w)];
      users.push(await signIn(c, users[1]!.userid, users[1]!.password));
      const other = await organization(c);
      const body = how === 'organization/delete' ? { ocode: w.ocode, _id: w.orgId, oname: 'Acme' } : { ocode: w.ocode };
      expect((await c.post(`/${how}`, body, { session: w.admin.session })).status).toBe(200);
      for (const m of users) {
        const after = await statuses(probes(w, m));
        expect([how, after]).toEqual([how, after.map(() => 401)]);
      }
      // Another organization goes on as before.
      expect((await c.get('/user/showAll', { session: other.admin.session })).status).toBe(200);
    }
  });

  it('keeps an account on the device it is bound to, whatever another device sends', async () => {
    const c = server.client;
    const w = await organization(c);
    const bound = await member(c, w);
    const key = { kty: 'RSA', n: 'bound-device-key', e: 'AQAB' };
    const first = await c.post<Record<string, unknown>>(
      '/user/update',
      { ...bound.record, deviceid: 'device-A', publickey: key, notificationid: 'push-A' },
      { session: bound.session },
    );
    expect(first.status).toBe(200);
    expect(first.body.deviceid).toBe('device-A');

    // Another device (or none named) gets no session for a bound account, with the app's own text;
    // a session opened before the binding cannot move it either.
    const refusal = { error: 'Sorry!! This user has already been signed in from another device' };
    for (const headers of [{ 'X-Device-Id': 'device-B' }, undefined, { 'X-Device-Id': '' }, { 'X-Device-Id': 'device-a' }]) {
      const elsewhere = await c.post<{ error: string }>(
        '/user/signin',
        { userid: bound.userid, password: bound.password, npassword: '', rpassword: '' },
        { headers },
      );
      expect([elsewhere.status, elsewhere.body, elsewhere.headers.get('x-session-token')]).toEqual([403, refusal, null]);
    }
    const early = await signIn(c, bound.userid, bound.password, 'device-A');
    const moved = await c.post<{ error: string }>(
      '/user/update',
      { ...early.record, deviceid: 'device-B', publickey: { kty: 'RSA', n: 'intruder', e: 'AQAB' }, notificationid: 'push-B' },
      { session: bound.session },
    );
    expect([moved.status, moved.body.error]).toEqual([409, 'This account is already bound to another device.']);
    const password = await c.post(
      '/user/updatePassword',
      { ...early.record, deviceid: 'device-B', password: 'taken over', onetime: false },
      { session: bound.session },
    );
    expect(password.status).toBe(409);
    expect(
      (
        await c.post(
          '/user/signin',
          { userid: bound.userid, password: 'taken over', npassword: '', rpassword: '' },
          { headers: { 'X-Device-Id': 'device-A' } },
        )
      ).status,
    ).toBe(401);

    const stored = (await c.get<Record<string, unknown>[]>(`/user/showAll/${w.ocode}`, { session: w.admin.session })).body.find(
      (u) => u.userid === bound.userid,
    )!;
    // Colleagues, the administrator too, are shown the push id only by its alias.
    expect(stored).toMatchObject({ publickey: key, notificationid: pushIdAlias('push-A') });
    expect((await signIn(c, bound.userid, bound.password, 'device-A')).record.deviceid).toBe('device-A');
    // The bound device itself goes on updating.
    expect(
      (await c.post('/user/update', { ...first.body, deviceid: 'device-A', notificationid: 'push-A2' }, { session: bound.session })).status,
    ).toBe(200);

    // Two first sign-ins racing: one device wins, the other is refused.
    const racer = await member(c, w);
    const again = await signIn(c, racer.userid, racer.password);
    const race = await Promise.all(
      [racer, again].map((m, i) =>
        c.post<Record<string, unknown>>('/user/update', { ...m.record, deviceid: `device-${i}` }, { session: m.session }),
      ),
    );
    expect(race.map((r) => r.status).sort()).toEqual([200, 409]);
    const winner = String(race.find((r) => r.status === 200)!.body.deviceid);
    expect((await signIn(c, racer.userid, racer.password, winner)).record.deviceid).toBe(winner);
    const loser = winner === 'device-0' ? 'device-1' : 'device-0';
    expect(
      (
        await c.post(
          '/user/signin',
          { userid: racer.userid, password: racer.password, npassword: '', rpassword: '' },
          { headers: { 'X-Device-Id': loser } },
        )
      ).status,
    ).toBe(403);
  });

  it('hands another device no session for a bound account through the password check either', async () => {
    const c = server.client;
    const w = await organization(c);
    const bound = await member(c, w);
    expect(
      (
        await c.post(
          '/user/update',
          { ...bound.record, deviceid: 'device-A' },
          { session: bound.session, headers: { 'X-Device-Id': 'device-A' } },
        )
      ).status,
    ).toBe(200);
    for (const headers of [{ 'X-Device-Id': 'device-B' }, undefined]) {
      const check = await c.post('/user/checkPassword', { userid: bound.userid, password: bound.password }, { headers });
      const session = check.headers.get('x-session-token');
      // A session from here would read the conversations and replace the push id and key.
      if (session) {
        const used = await c.post('/user/update', { userid: bound.userid, notificationid: 'push-of-B' }, { session, headers });
        expect([headers, check.status, 'a session', used.status]).toEqual([headers, check.status, 'no session', used.status]);
      }
    }
    // On its own device the password gate opens a session as before.
    const home = await c.post<{ status: boolean }>(
      '/user/checkPassword',
      { userid: bound.userid, password: bound.password },
      { headers: { 'X-Device-Id': 'device-A' } },
    );
    expect([home.status, home.body.status, !!home.headers.get('x-session-token')]).toEqual([200, true, true]);
  });
});
