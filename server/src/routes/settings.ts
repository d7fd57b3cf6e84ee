import { existsSync, statSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PATHS, SCHEMAS, type Settings } from '@vantry/core/wire';
import { HttpError, texts } from '../errors.js';
import { isApiPath, routedPath } from '../http/paths.js';
import { appWide } from '../http/plugin.js';
import type { Services } from '../services.js';

const HOST_FORM = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The names this machine answers to: loopback, its host name and its interfaces' addresses. */
function ownHosts(bound: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', hostname().toLowerCase()]);
  if (bound !== '0.0.0.0' && bound !== '::') names.add(bound.includes(':') ? `[${bound.toLowerCase()}]` : bound.toLowerCase());
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.family === 'IPv6' ? `[${entry.address.toLowerCase()}]` : entry.address);
  }
  return names;
}

// The build names every script, style and media file after a hash of its content: such a file never
// changes under its name and is kept for a year. Everything else (index.html, the manifest, the
// service worker and its table) is checked with the service on every use.
const HASHED_NAME = /[-.][A-Z0-9]{8,}\.(js|css|woff2?|png|svg|jpe?g|webp)(\.br|\.gz)?$/;
const LONG_LIVED = 'public, max-age=31536000, immutable';

function cacheControlFor(path: string): string {
  return HASHED_NAME.test(path) ? LONG_LIVED : 'no-cache';
}

/**
 * What the browser loads: the deployment's settings for the app, read before it starts (they carry
 * no user secret), and the built app itself when there is one. Any other path is the API's JSON
 * 404, or the app's index.html for a path of the app's own.
 */
export const appShell = appWide<{ services: Services }>(async (app, { services: s }) => {
  const hasApp = existsSync(s.config.appDir) && statSync(s.config.appDir).isDirectory();
  // Without PUBLIC_URL the base URL comes from the Host header, but only one that names this
  // service: any other would let a forged header point the app's API calls elsewhere.
  const hosts = new Set([...ownHosts(s.config.host), ...s.config.allowedHosts]);

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = routedPath(request);
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && path !== PATHS.settings) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: texts.notFoundRoute });
  });

  app.get(PATHS.settings, { schema: SCHEMAS.settings }, async (request, reply): Promise<Settings> => {
    let baseUrl = s.config.publicUrl;
    if (!baseUrl) {
      const host = request.host;
      const name = host && HOST_FORM.test(host) ? host.toLowerCase().replace(/:\d{1,5}$/, '') : undefined;
      if (!name || !hosts.has(name)) throw new HttpError(400, 'The request names no valid host.');
      baseUrl = `${request.protocol}://${host}/`;
    }
    reply.header('Cache-Control', 'no-store');
    return {
      baseUrl,
      ...s.deployment,
      vapidPublicKey: s.vapid.publicKey,
      maxTextChars: s.config.maxTextChars,
      maxUploadMb: s.config.maxUploadMb,
      editWindowHours: s.config.editWindowHours,
    };
  });

  if (hasApp) {
    // One route per file of the built app (read at start), so that API paths never reach the
    // file handler: an unknown one stays the API's JSON 404, any other path gets index.html.
    // The build leaves a Brotli and a gzip twin beside each text file; the one the browser accepts
    // is sent, the file itself otherwise.
    await app.register(fastifyStatic, {
      root: s.config.appDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('Cache-Control', cacheControlFor(path)),
    });
  }
});
