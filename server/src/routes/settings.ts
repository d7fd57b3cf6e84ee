import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import type { Services } from '../services.js';

const HOST_FORM = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The deployment's settings for the app, read before it starts; they carry no user secret. */
export function registerSettingsRoute(app: FastifyInstance, s: Services): void {
  app.get('/settings.json', async (request, reply) => {
    let baseUrl = s.config.publicUrl;
    if (!baseUrl) {
      const host = request.host;
      if (!host || !HOST_FORM.test(host)) throw new HttpError(400, 'The request names no valid host.');
      baseUrl = `${request.protocol}://${host}/`;
    }
    reply.header('Cache-Control', 'no-store');
    return {
      baseUrl,
      authorization: s.deployment.authorization,
      oneSignalAppId: s.deployment.oneSignalAppId,
      sender_id: s.deployment.sender_id,
      salt: s.deployment.salt,
    };
  });
}
