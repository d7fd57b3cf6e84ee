// Who may call what: every endpoint against every kind of caller, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, member, organization, PNG, send, startServer, upload, uniqueId, uploadForm, type Client, type Member, type TestServer, type World } from './helpers.js';

/**
 * Built by `scene()` over HTTP. Organization A is the target of the rows, and B is there for its
 * administrator, who plays the `otherOrg` caller.
 */
interface Scene {
  a: World; // organization A: its administrator and `user`
  user: Member;
  b: World; // another organization with its own administrator
  /**
   * The user is the recipient and may update the message; the administrator, who sent it, may not,
   * but is the one who can delete it.
   */
  message: Record<string, unknown>; // administrator → user
  image: Record<string, unknown>; // administrator → user
  logo: string;
}

type Caller = 'noBearer' | 'wrongBearer' | 'noSession' | 'otherOrg' | 'user' | 'admin';
/**
 * The order in which a row's callers are tried. A name left out here would be missing from the
 * collected statuses, and the comparison at the end of each row would fail.
 */
const CALLERS: Caller[] = ['noBearer', 'wrongBearer', 'noSession', 'otherOrg', 'user', 'admin'];

/**
 * Four statuses for six callers: `noBearer` and `wrongBearer` are not listed, because the test
 * expects 401 for them in every row.
 */
interface Row {
  name: string;
  /** Expected status for: no session, another organization's administrator, ordinary user, administrator. */
  expect: [number, number, number, number];
  /** Each caller gets a scene of its own (the call changes what the others would see). */
  fresh?: boolean;
  call(client: Client, scene: Scene, options: { session?: string | null; authorization?: string | null }): Promise<{ status: number }>;
}

/**
 * The body is a function of the scene, run at each call. The rows are defined before a scene
 * exists, and a row that creates a user needs a new userid for each caller.
 */
const json = (path: string, body: (s: Scene) => unknown): Row['call'] => (client, scene, options) => client.post(path, body(scene), options);
const get = (path: (s: Scene) => string): Row['call'] => (client, scene, options) => client.get(path(scene), options);

/**
 * Rows without `fresh` run one after another on the same scene, so they may add to it, as
 * user/create does, but must not remove or change what a later row relies on.
 */
const rows: Row[] = [
  { name: 'user/create', expect: [401, 403, 403, 200], call: json('/user/create', (s) => ({ email: '', userid: uniqueId('new'), name: 'N', password: 'p', ocode: s.a.ocode })) },
  { name: 'user/signin', expect: [200, 200, 200, 200], call: json('/user/signin', (s) => ({ userid: s.user.userid, password: s.user.password, npassword: '', rpassword: '' })) },
  { name: 'user/update', expect: [401, 403, 200, 403], call: json('/user/update', (s) => ({ ...s.user.record, notificationid: 'push-1' })) },
  { name: 'user/updatePassword', fresh: true, expect: [401, 403, 200, 403], call: json('/user/updatePassword', (s) => ({ ...s.user.record, password: 'new', onetime: false })) },
  { name: 'user/checkPassword', expect: [200, 200, 200, 200], call: json('/user/checkPassword', (s) => ({ userid: s.user.userid, password: s.user.password })) },
  { name: 'user/showAll/{ocode}', expect: [401, 403, 200, 200], call: get((s) => `/user/showAll/${s.a.ocode}`) },
  { name: 'user/showAll', expect: [401, 200, 200, 200], call: get(() => '/user/showAll') },
  { name: 'user/show/{id}', expect: [401, 404, 200, 200], call: get((s) => `/user/show/${String(s.a.admin.record._id)}`) },
  { name: 'user/updatePosition', fresh: true, expect: [401, 404, 403, 200], call: json('/user/updatePosition', (s) => ({ ...s.user.record, position: 1 })) },
  { name: 'user/delete', fresh: true, expect: [401, 404, 403, 200], call: json('/user/delete', (s) => ({ ...s.user.record, initial: 'B' })) },
  { name: 'user/deleteAll', fresh: true, expect: [401, 403, 403, 200], call: json('/user/deleteAll', (s) => ({ ocode: s.a.ocode })) },
  { name: 'user/showUser/{userid}', expect: [200, 200, 200, 200], call: get((s) => `/user/showUser/${encodeURIComponent(s.user.userid)}`) },
  { name: 'user/resetPassword', expect: [200, 200, 200, 200], call: json('/user/resetPassword', (s) => ({ userid: s.user.userid, email: 'ignored@example.org' })) },
  {
    name: 'chatmessage/createTextMessage',
    expect: [401, 403, 200, 403],
    call: json('/chatmessage/createTextMessage', (s) => ({ ocode: s.a.ocode, sender: s.user.userid, recipient: s.a.admin.userid, sentmessage: 'S', receivedmessage: 'R' })),
  },
  { name: 'chatmessage/update', expect: [401, 403, 200, 403], call: json('/chatmessage/update', (s) => ({ ...s.message, receivedmessage: 'resealed', viewed: true })) },
  { name: 'chatmessage/search', expect: [401, 403, 200, 403], call: json('/chatmessage/search', (s) => ({ userid: s.a.admin.userid, cuserid: s.user.userid, skip: 0, limit: 100 })) },
  { name: 'chatmessage/searchCount', expect: [401, 200, 200, 200], call: json('/chatmessage/searchCount', (s) => ({ userid: s.user.userid })) },
  { name: 'chatmessage/unmarkedMessages', expect: [401, 403, 200, 403], call: json('/chatmessage/unmarkedMessages', (s) => ({ userid: s.user.userid })) },
  { name: 'chatmessage/deleteAll', fresh: true, expect: [401, 403, 403, 200], call: json('/chatmessage/deleteAll', (s) => ({ ocode: s.a.ocode })) },
  { name: 'chatmessage/show/{id}', expect: [401, 403, 200, 200], call: get((s) => `/chatmessage/show/${String(s.message._id)}`) },
  { name: 'chatmessage/delete', fresh: true, expect: [401, 403, 403, 200], call: json('/chatmessage/delete', (s) => s.message) },
  { name: 'chatmessage/showAttachment/{name}', expect: [401, 403, 200, 200], call: get((s) => `/chatmessage/showAttachment/${String(s.image.attachment)}`) },
  {
    name: 'chatmessage/createAttachment',
    expect: [401, 403, 200, 403],
    // Sent as a multipart form, which `json` does not do. The sender in the form is the user,
    // hence 200 for the user and 403 for the administrator.
    call: (client, s, options) =>
      client.form('/chatmessage/createAttachment', uploadForm({ ocode: s.a.ocode, sender: s.user.userid, recipient: s.a.admin.userid, sentmessage: 'S', receivedmessage: 'R' }), options),
  },
  { name: 'organization/create', expect: [200, 200, 200, 200], call: json('/organization/create', () => ({ oname: 'Other' })) },
  { name: 'organization/delete', fresh: true, expect: [401, 403, 403, 200], call: json('/organization/delete', (s) => ({ _id: s.a.orgId, ocode: s.a.ocode, oname: 'Acme', mtype: 'Controlled' })) },
  { name: 'organization/showByCode/{ocode}', expect: [401, 403, 200, 200], call: get((s) => `/organization/showByCode/${s.a.ocode}`) },
  { name: 'organization/update', fresh: true, expect: [401, 404, 403, 200], call: json('/organization/update', (s) => ({ ocode: s.a.ocode, mtype: 'Uncontrolled' })) },
  { name: 'organization/showAll', expect: [401, 200, 200, 200], call: get(() => '/organization/showAll') },
  { name: 'organization/show/{id}', expect: [401, 404, 200, 200], call: get((s) => `/organization/show/${s.a.orgId}`) },
  {
    name: 'organization/upload',
    fresh: true,
    expect: [401, 403, 403, 200],
    // The form is built inside the call, so each caller sends a new one with the ocode of the
    // scene in use at that moment.
    call: (client, s, options) => {
      const form = new FormData();
      form.append('ocode', s.a.ocode);
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'logo.png');
      return client.form('/organization/upload', form, options);
    },
  },
  { name: 'organization/orgLogo/{name}', expect: [401, 403, 200, 200], call: get((s) => `/organization/orgLogo/${s.logo}`) },
  { name: 'push/register', expect: [200, 200, 200, 200], call: json('/push/register', () => ({})) },
];

describe(`access rules (${engine})`, () => {
  let server: TestServer;
  let shared: Scene;

  // Makes a complete set of data for one run of callers. Each step uses the answers of earlier
  // ones: the members need their organization, and the message and the image need both the
  // administrator and the user.
  async function scene(): Promise<Scene> {
    const client = server.client;
    const a = await organization(client, 'Acme');
    const user = await member(client, a, { email: 'bo@example.org' });
    const b = await organization(client, 'Other');
    const message = await send(client, a, a.admin, user);
    const image = await upload(client, a, a.admin, user);
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'logo.png');
    // Uploaded with the administrator's session, as the row for this endpoint expects 403 for an
    // ordinary user. The answer's `logo` is the name that the orgLogo row asks for.
    const logo = await client.form<{ logo: string }>('/organization/upload', form, { session: a.admin.session });
    return { a, user, b, message, image, logo: logo.body.logo };
  }

  beforeAll(async () => {
    // The resetPassword row repeats the request for one account with several callers and expects
    // 200 each time, so the limit is set well above that.
    server = await startServer({ RATE_ACCOUNT_RESETS: '1000' });
    shared = await scene();
  });
  // If the server did not start, the variable is undefined and there is nothing to close.
  afterAll(() => server?.close());

  for (const row of rows) {
    it(row.name, async () => {
      // Filled for all six callers before anything is compared, so a failure shows every status of
      // the row side by side.
      const got: Record<string, number> = {};
      // Callers that are refused go on sharing this scene; it is replaced only after a status
      // below 300. With [401, 403, 403, 200], as in user/deleteAll, five callers meet the first
      // scene unchanged and the administrator comes last.
      let s = row.fresh ? await scene() : shared;
      for (const caller of CALLERS) {
        // The two bearer cases carry a valid administrator's session, so their 401 can only be due
        // to the bearer. The options are worked out inside the loop because the sessions change
        // whenever the scene is replaced.
        const options =
          caller === 'noBearer'
            ? { authorization: null, session: s.a.admin.session }
            : caller === 'wrongBearer'
              ? { authorization: 'Bearer AAAAAAAAAAAAAAAA', session: s.a.admin.session }
              : caller === 'noSession'
                ? { session: null }
                : { session: caller === 'otherOrg' ? s.b.admin.session : caller === 'user' ? s.user.session : s.a.admin.session };
        got[caller] = (await row.call(server.client, s, options)).status;
        // A call that went through changed the scene; the next caller gets an untouched one.
        if (row.fresh && got[caller] < 300) s = await scene();
      }
      const [noSession, otherOrg, user, admin] = row.expect;
      // The bearer statuses are fixed at 401 even for rows that are 200 for everyone else, such as
      // user/signin: being open to callers without a session does not mean being open without the
      // app's credential.
      expect(got).toEqual({ noBearer: 401, wrongBearer: 401, noSession, otherOrg, user, admin });
    });
  }

  it('serves the settings without a credential, and every refusal as a JSON sentence', async () => {
    // A plain `fetch` adds no Authorization header, which is the point here. The path is appended
    // without a slash, so `server.url` has to end in one.
    const settings = await fetch(`${server.url}settings.json`);
    expect(settings.status).toBe(200);
    // With `authorization` null the refusal concerns the app. The next request keeps the client's
    // credential and lacks just the session, so it gets the other sentence, which asks the user to
    // sign in again.
    const refused = await server.client.post<{ error: string }>('/user/showAll', {}, { authorization: null });
    expect(refused.body).toEqual({ error: 'This app is not authorized to use the service.' });
    const noSession = await server.client.get<{ error: string }>('/user/showAll');
    expect(noSession.status).toBe(401);
    expect(noSession.body.error).toMatch(/sign in again/);
  });
});
