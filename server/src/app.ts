import { existsSync, readFileSync, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Chatmessage, User } from '@vantry/core/records';
import { Access, Limits } from './auth/access.js';
import { credentialChecker } from './auth/credential.js';
import { setHashCost } from './auth/passwords.js';
import type { Config } from './config.js';
import { loadDeployment } from './deployment.js';
import { HttpError, isDatabaseUnavailable, texts } from './errors.js';
import { FileStore } from './files/index.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/index.js';
import { registerPush } from './push/index.js';
import { registerChatmessageRoutes } from './routes/chatmessage.js';
import { registerOrganizationRoutes } from './routes/organization.js';
import { registerSettingsRoute } from './routes/settings.js';
import { registerUserRoutes } from './routes/user.js';
import type { Services } from './services.js';
import { Store } from './store/index.js';
import { toMessage, toUser } from './store/records.js';
import { schemaErrorFormatter } from './validation.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Failures of this route also carry their text as `message` (the upload's reader looks there first). */
    echoMessage?: boolean;
  }
}

export interface BuildOptions {
  /** An open store to use; otherwise one is opened from the config and closed with the app. */
  store?: Store;
  /** Close the given store with the app (a store the app opened itself is always closed). */
  closeStore?: boolean;
  mailer?: Mailer;
  now?: () => number;
}

const API_PREFIXES = ['/user/', '/chatmessage/', '/organization/', '/push/'];

function pathOf(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return path.includes('//') ? path.replace(/\/{2,}/g, '/') : path;
}

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path.startsWith(prefix) || path === prefix.slice(0, -1));
}

/** Whether any text in the parsed body (keys included) holds U+0000; iterative, for deep bodies. */
function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\u0000')) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

/** Fastify's own refusals, in words a user understands. */
function frameworkText(err: FastifyError, config: Config): string | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return texts.badJson;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return texts.emptyJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request is too large. The largest request the service takes is ${config.bodyLimitKb} KB.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return texts.notJsonMedia;
    case 'FST_ERR_CTP_INVALID_TYPE':
      return 'The content type of the request is not valid.';
    case 'FST_PROTO_VIOLATION':
    case 'FST_ERR_CTP_INVALID_JSON':
      return 'The request body holds a field name that is not allowed.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return `The file is too large. The largest file the service takes is ${config.maxUploadMb} MB.`;
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form holds too many parts: one file and its text fields are expected.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'The request must be sent as a multipart form.';
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return texts.badUrl;
    default:
      return undefined;
  }
}

/** The one place every failure becomes `{"error": "<sentence>"}`; 5xx only for a real fault. */
function errorHandler(config: Config) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    let status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let text: string;
    if (err instanceof HttpError) {
      text = err.message;
      reply.headers(err.headers);
    } else if (status < 500) {
      text = frameworkText(err, config) ?? err.message;
    } else if (status !== 500 && !String(err.code ?? '').startsWith('FST_') && err.message) {
      // A deliberate answer such as 503 "shutting down" from a part of the service keeps its words.
      text = err.message;
    } else if (isDatabaseUnavailable(err)) {
      status = 503;
      text = texts.noDatabase;
      request.log.warn({ err: { code: err.code, message: err.message } }, 'database unavailable');
    } else if ((err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE' || /^Unexpected end of (form|multipart)/.test(err.message)) {
      // The client went away or cut its own upload short: its fault, not the service's.
      status = 400;
      text = 'The request ended before it was complete.';
    } else {
      request.log.error({ err: { type: err.name, code: err.code, message: err.message, stack: err.stack } }, 'request failed');
      text = texts.serverFault;
    }
    if (!text) text = status < 500 ? 'The request is not valid.' : texts.serverFault;
    const payload: { error: string; message?: string } = { error: text };
    if (request.routeOptions.config?.echoMessage) payload.message = text;
    if (status === 401 || status === 403) request.log.info({ status }, 'refused');
    return reply.code(status).type('application/json; charset=utf-8').send(payload);
  };
}

/**
 * Builds the service: settings, store, mail, the four API groups, the push relay and the built app.
 * Nothing happens at import; everything this opens is closed with the instance.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const deployment = loadDeployment(config);
  setHashCost(config.scryptCost);
  const now = options.now ?? Date.now;
  const https = config.tlsCert && config.tlsKey ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } : null;

  const app = Fastify({
    ...(https ? { https } : {}),
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: process.stderr,
            // Method, path and status only: no header, body or query of a request is ever logged.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 500 },
    bodyLimit: config.bodyLimitKb * 1024,
    trustProxy: config.trustProxy,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true } },
    schemaErrorFormatter,
    // Requests Node's parser refuses (bytes not allowed in a path or header, headers too large)
    // never reach Fastify; they get the same kind of answer as everything else.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable) return socket.destroy();
      const [status, reason, text] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', 'The request took too long to arrive.']
            : [400, 'Bad Request', 'The request is not valid HTTP: its address or headers hold characters that are not allowed.'];
      const body = JSON.stringify({ error: text });
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    },
    frameworkErrors: (err, _request, reply) => {
      (reply as FastifyReply).code(400).type('application/json; charset=utf-8').send({ error: frameworkText(err as FastifyError, config) ?? texts.badUrl });
    },
  }) as unknown as FastifyInstance;

  const store =
    options.store ?? (await Store.open({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, pgPoolMax: config.pgPoolMax, pgConnectTimeoutMs: config.pgConnectTimeoutMs }));
  const mailer = options.mailer ?? (config.mailUrl ? smtpMailer(config.mailUrl, config.mailFrom) : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom));
  const services: Services = {
    config,
    deployment,
    store,
    access: new Access(store, config.sessionTtlHours * 3_600_000, now),
    limits: new Limits(config.rateLimits),
    attachments: new FileStore(join(config.dataDir, 'attachments'), ['jpg']),
    logos: new FileStore(join(config.dataDir, 'logos'), ['png', 'jpg', 'gif', 'webp']),
    mailer,
    now,
  };

  // Node's close waits for every open connection, and one that has not sent a request yet (a
  // client reconnecting just as the server stops listening) counts as busy until its header
  // timeout. While closing, connections without a request in progress are cut; requests in flight
  // finish.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Node keeps the response in progress on its socket; none there means no request in flight.
  const busy = (socket: Socket) => (socket as Socket & { _httpMessage?: unknown })._httpMessage != null;
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    idleSweep = setInterval(() => {
      for (const socket of sockets) if (!busy(socket)) socket.destroy();
    }, 100);
    idleSweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(idleSweep));

  // Registered before the relay's hooks: onClose hooks run last-in first-out, so the store closes
  // after everything that uses it.
  app.addHook('onClose', async () => {
    mailer.close();
    if (!options.store || options.closeStore) await store.close();
  });
  const hasApp = existsSync(config.appDir) && statSync(config.appDir).isDirectory();

  app.setErrorHandler(errorHandler(config));
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && path !== '/settings.json') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: texts.notFoundRoute });
  });

  // The deployment's credential guards every API and relay request; the browser's preflight
  // carries none and is answered here.
  const credentialOk = credentialChecker(deployment.authorization);
  app.addHook('onRequest', (request, reply, done) => {
    const path = pathOf(request.url);
    const api = isApiPath(path);
    if (!api && path !== '/settings.json') return done();
    reply.header('Access-Control-Allow-Origin', config.corsOrigin);
    if (config.corsOrigin !== '*') reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'X-Session-Token');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Session-Token, X-Device-Id, X-Push-Id, X-Push-Secret')
        .header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    if (api && !credentialOk(request.headers.authorization)) return done(new HttpError(401, texts.badCredential));
    done();
  });

  // JSON and multipart forms only: a text body gets the clear 415 instead of failing its schema.
  app.removeContentTypeParser('text/plain');
  // NUL is refused in every body, for every route: PostgreSQL can neither store nor look it up.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    // The default parser answers through its callback; nothing waits on what it returns.
    void parseJson(request, text as string, (err, value) => {
      if (err) return done(err, undefined);
      if (/\\u0000/i.test(text as string) && holdsNul(value)) return done(new HttpError(400, 'The request holds a NUL character, which the service does not take.'), undefined);
      done(null, value);
    });
  });
  await app.register(multipart, { throwFileSizeLimit: true });

  registerSettingsRoute(app, services);
  registerUserRoutes(app, services);
  registerChatmessageRoutes(app, services);
  registerOrganizationRoutes(app, services);

  await registerPush(app, {
    db: store.db,
    dialect: store.dialect,
    databaseUrl: config.databaseUrl,
    ttlHours: config.pushTtlHours,
    now,
    async requireSession(request) {
      const caller = await services.access.requireCaller(request);
      return { userid: caller.userid, ocode: caller.ocode, role: caller.role };
    },
    async findMessage(id: string): Promise<Chatmessage | undefined> {
      const row = await store.findMessage(id);
      return row && toMessage(row);
    },
    async findUser(userid: string): Promise<User | undefined> {
      const row = await store.findUser(userid);
      return row && toUser(row, false);
    },
  });

  if (hasApp) {
    // One route per file of the built app (read at start), so that API paths never reach the
    // file handler: an unknown one stays the API's JSON 404, any other path gets index.html.
    await app.register(fastifyStatic, { root: config.appDir, wildcard: false, index: ['index.html'] });
  }

  // Housekeeping: expired sessions and reset codes, and files a crash left behind.
  const sweep = () => {
    store.deleteExpired(now()).catch((err: unknown) => app.log.warn({ err: { message: (err as Error).message } }, 'session sweep failed'));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, 3_600_000);
    timer.unref();
    void services.attachments.sweep((names) => store.referencedAttachments(names)).catch(() => undefined);
    void services.logos.sweep((names) => store.referencedLogos(names)).catch(() => undefined);
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });

  return app;
}
