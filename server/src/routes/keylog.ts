import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROUTES, SCHEMAS } from '@vantry/core/wire';
import type { Services } from '../services.js';

const routes = ROUTES.keylog;
const schemas = SCHEMAS.keylog;

/**
 * The key log of the caller's organization: its entries from a number on (what a device checks
 * against the head it saw last), or one colleague's entries, each with the current head. Only
 * signed-in members read it; its entries name users only by hash.
 */
export const keylogRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services: s }) => {
  const { store, access } = s;

  app.get(routes.log, { schema: schemas.log }, async (request) => {
    const caller = await access.requireCaller(request);
    return store.keylog.from(caller.ocode, Math.max(1, Number(request.params.from)));
  });

  app.get(routes.user, { schema: schemas.user }, async (request) => {
    const caller = await access.requireCaller(request);
    return store.keylog.ofUser(caller.ocode, request.params.userid);
  });
};
