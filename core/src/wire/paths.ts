// Where the service answers and which headers travel with a request. Free of schema code, so that
// the app's bundle can take these names without the schema library.

/** The route groups, each under its own prefix. */
export const PREFIX = {
  user: '/user',
  chatmessage: '/chatmessage',
  organization: '/organization',
  push: '/push',
  keylog: '/keylog',
  group: '/group',
} as const;

/** Each group's routes as the group registers them (below its prefix); `:name` is a path parameter. */
export const ROUTES = {
  user: {
    create: '/create',
    signin: '/signin',
    signout: '/signout',
    update: '/update',
    updatePassword: '/updatePassword',
    checkPassword: '/checkPassword',
    showAllOf: '/showAll/:ocode',
    showAll: '/showAll',
    show: '/show/:id',
    updatePosition: '/updatePosition',
    delete: '/delete',
    deleteAll: '/deleteAll',
    showUser: '/showUser/:userid',
    resetPassword: '/resetPassword',
    releaseDevice: '/releaseDevice',
    updateEmail: '/updateEmail',
    updateDetails: '/updateDetails',
    newPassword: '/newPassword',
    mutes: '/mutes',
    mute: '/mute',
    unmute: '/unmute',
  },
  chatmessage: {
    createTextMessage: '/createTextMessage',
    update: '/update',
    search: '/search',
    searchCount: '/searchCount',
    unmarkedMessages: '/unmarkedMessages',
    recent: '/recent',
    deleteAll: '/deleteAll',
    show: '/show/:id',
    delete: '/delete',
    showAttachment: '/showAttachment/:name',
    createAttachment: '/createAttachment',
    edit: '/edit',
    deleteForEveryone: '/deleteForEveryone',
    react: '/react',
  },
  organization: {
    create: '/create',
    delete: '/delete',
    showByCode: '/showByCode/:ocode',
    update: '/update',
    showAll: '/showAll',
    show: '/show/:id',
    upload: '/upload',
    orgLogo: '/orgLogo/:name',
  },
  push: {
    register: '/register',
    connect: '/connect',
    ack: '/ack',
    notifications: '/notifications',
    webpush: '/webpush',
  },
  keylog: {
    log: '/log/:from',
    user: '/user/:userid',
  },
  group: {
    create: '/create',
    list: '/list',
    show: '/show',
    rename: '/rename',
    changeMembers: '/changeMembers',
    leave: '/leave',
    rekey: '/rekey',
    envelopes: '/envelopes',
    resealEnvelope: '/resealEnvelope',
    send: '/send',
    sendAttachment: '/sendAttachment',
    messages: '/messages',
    markRead: '/markRead',
    delete: '/delete',
    showAttachment: '/attachment/:name',
    message: '/message',
    edit: '/edit',
    deleteForEveryone: '/deleteForEveryone',
    react: '/react',
  },
} as const;

type Group = keyof typeof ROUTES;
type Prefixed<G extends Group> = { readonly [K in keyof (typeof ROUTES)[G]]: `${(typeof PREFIX)[G]}${(typeof ROUTES)[G][K] & string}` };

function prefixed<G extends Group>(group: G): Prefixed<G> {
  const routes = ROUTES[group] as Record<string, string>;
  return Object.fromEntries(Object.entries(routes).map(([name, path]) => [name, PREFIX[group] + path])) as Prefixed<G>;
}

/** Every route's full path, as clients address it and tests name it. */
export const PATHS = {
  user: prefixed('user'),
  chatmessage: prefixed('chatmessage'),
  organization: prefixed('organization'),
  push: prefixed('push'),
  keylog: prefixed('keylog'),
  group: prefixed('group'),
  /** The deployment's settings for the app, outside every group. */
  settings: '/settings.json',
} as const;

/** The prefixes of the API paths, each with its closing "/". */
export const API_PREFIXES: readonly string[] = Object.values(PREFIX).map((prefix) => `${prefix}/`);

/** A path with each `:name` replaced by its value as one encoded segment. */
export function fillPath(path: string, values: Record<string, string>): string {
  return path.replace(/:([A-Za-z]+)/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for ${whole} in ${path}`);
    return encodeURIComponent(value);
  });
}

/** The session token travels in this header, both ways. */
export const SESSION_HEADER = 'X-Session-Token';

/** The device an app runs on travels in this header, so the service can hold a sign-in to its binding. */
export const DEVICE_HEADER = 'X-Device-Id';

/** The push relay's device credentials travel in these two headers. */
export const PUSH_ID_HEADER = 'X-Push-Id';
export const PUSH_SECRET_HEADER = 'X-Push-Secret';

/** What a browser may send beside the body, and which answer header it may read. */
export const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  SESSION_HEADER,
  DEVICE_HEADER,
  PUSH_ID_HEADER,
  PUSH_SECRET_HEADER,
] as const;
export const EXPOSED_HEADERS = [SESSION_HEADER] as const;
