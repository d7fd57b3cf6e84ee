import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { canSee, ROUTES, SCHEMAS } from '@vantry/core/wire';
import type { Services } from '../services.js';

const routes = ROUTES.keylog;
const schemas = SCHEMAS.keylog;

/**
 * The key log of the caller's organization: one page of its entries from a number on (what a
 * device checks against the head it saw last, page after page), or one colleague's latest
 * entries, each with the current head. Only signed-in members read it; its entries name users
 * only by salted hash, and a member learns the salt only where the directory shows them everybody.
 */
export const keylogRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services: s }) => {
  const { store, access } = s;
  const { page, pageBytes } = s.config.keylog;

  app.get(routes.log, { schema: schemas.log }, async (request) => {
    const caller = await access.requireCaller(request);
    const org = await store.organizations.find(caller.ocode);
    const answer = await store.keylog.from(caller.ocode, Math.max(1, Number(request.params.from)), { entries: page, bytes: pageBytes });
    // Whether the directory shows this caller a colleague who is no administrator: then everybody.
    const seesEverybody = canSee(caller.role, org?.mtype, {});
    return { ...answer, ...(await store.keylog.names(caller.ocode, seesEverybody)) };
  });

  app.get(routes.user, { schema: schemas.user }, async (request) => {
    const caller = await access.requireCaller(request);
    const colleague = await access.requireVisible(caller, await store.users.find(request.params.userid));
    return store.keylog.ofUser(caller.ocode, colleague.userid, page);
  });
};
