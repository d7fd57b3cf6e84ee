import { ALLOWED_HEADERS, EXPOSED_HEADERS, PATHS } from '@vantry/core/wire';
import { credentialChecker } from '../auth/credential.js';
import type { Config } from '../config.js';
import { HttpError, texts } from '../errors.js';
import { isApiPath, routedPath } from './paths.js';
import { appWide } from './plugin.js';

const EXPOSED = EXPOSED_HEADERS.join(', ');
const ALLOWED = ALLOWED_HEADERS.join(', ');

/**
 * The deployment's credential guards every API and relay request; the browser's preflight carries
 * none and is answered here, with the cross-origin headers every API answer carries.
 */
export const credentialCheck = appWide<{ config: Config; authorization: string }>(async (app, { config, authorization }) => {
  const credentialOk = credentialChecker(authorization);
  app.addHook('onRequest', (request, reply, done) => {
    const path = routedPath(request);
    const api = isApiPath(path);
    if (!api && path !== PATHS.settings) return done();
    reply.header('Access-Control-Allow-Origin', config.corsOrigin);
    if (config.corsOrigin !== '*') reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', EXPOSED);
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', ALLOWED)
        .header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    if (api && !credentialOk(request.headers.authorization)) return done(new HttpError(401, texts.badCredential));
    done();
  });
});
