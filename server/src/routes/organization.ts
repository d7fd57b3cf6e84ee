import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ADMIN, CONTROLLED, ROUTES, SCHEMAS, type OrganizationRef } from '@vantry/core/wire';
import { HttpError, texts } from '../errors.js';
import { IMAGE_TYPES } from '../files/index.js';
import { removeFreed, type Services } from '../services.js';
import { newId, newOcode } from '../store/ids.js';
import { isUniqueViolation, type OrganizationRow } from '../store/index.js';
import { toOrganization } from '../store/records.js';

const routes = ROUTES.organization;
const schemas = SCHEMAS.organization;

const noLogo = 'There is no such logo.';

/** Organizations: founding one, its settings, its logo, and deleting it. */
export const organizationRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services: s }) => {
  const { store, access, logos, uploads, limits } = s;

  const find = async (ref: OrganizationRef): Promise<OrganizationRow> => {
    const org = ref.ocode !== undefined ? await store.organizations.find(ref.ocode) : await store.organizations.findById(ref._id as string);
    if (!org) throw new HttpError(404, texts.noOrganization);
    return org;
  };

  app.post(routes.create, { schema: schemas.create }, async (request) => {
    await limits.creation(request.ip);
    for (let attempt = 0; ; attempt++) {
      const row: OrganizationRow = {
        id: newId(),
        ocode: newOcode(),
        oname: request.body.oname,
        mtype: CONTROLLED,
        logo: null,
        founded: 0,
        created: s.now(),
      };
      try {
        await store.organizations.insert(row);
        return toOrganization(row);
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= 4) throw err;
      }
    }
  });

  app.post(routes.delete, { schema: schemas.delete }, async (request) => {
    const org = await find(request.body);
    // Without users (a sign-up rolled back, or after "Remove All Users") it goes without a session.
    if ((await store.users.count(org.ocode)) > 0) await access.requireAdminOf(request, org.ocode);
    await removeFreed(s, await store.deletions.organization(org.ocode));
    return { message: 'The organization has been deleted.' };
  });

  app.get(routes.showByCode, { schema: schemas.showByCode }, async (request) => {
    const caller = await access.requireMemberOf(request, request.params.ocode);
    return toOrganization(await find({ ocode: caller.ocode }));
  });

  app.post(routes.update, { schema: schemas.update }, async (request) => {
    const caller = await access.requireCaller(request);
    const org = await find(request.body);
    if (org.ocode !== caller.ocode) throw new HttpError(404, texts.noOrganization);
    await access.requireAdminOf(request, org.ocode);
    const changes: { oname?: string; mtype?: string } = {};
    if (request.body.oname !== undefined) changes.oname = request.body.oname;
    if (request.body.mtype !== undefined) changes.mtype = request.body.mtype;
    await store.organizations.update(org.ocode, changes);
    return toOrganization({ ...org, ...changes });
  });

  app.get(routes.showAll, { schema: schemas.showAll }, async (request) => {
    const caller = await access.requireCaller(request);
    const org = await store.organizations.find(caller.ocode);
    return org ? [toOrganization(org)] : [];
  });

  app.get(routes.show, { schema: schemas.show }, async (request) => {
    const caller = await access.requireCaller(request);
    const org = await store.organizations.findById(request.params.id);
    if (!org || org.ocode !== caller.ocode) throw new HttpError(404, texts.noOrganization);
    return toOrganization(org);
  });

  app.post(routes.upload, { schema: schemas.upload, config: { echoMessage: true }, bodyLimit: uploads.logoBodyLimit }, async (request) => {
    const caller = await access.requireCaller(request);
    if (caller.role !== ADMIN) throw new HttpError(403, texts.adminOnly);
    const { fields, saved } = await uploads.readLogo(request, logos);
    try {
      if (fields.ocode !== undefined && fields.ocode !== caller.ocode) throw new HttpError(403, texts.adminOnly);
      const org = await find({ ocode: caller.ocode });
      await store.organizations.update(org.ocode, { logo: saved });
      if (org.logo) await logos.remove([org.logo]);
      return toOrganization({ ...org, logo: saved });
    } catch (err) {
      await logos.remove([saved]);
      throw err;
    }
  });

  app.get(routes.orgLogo, { schema: schemas.orgLogo }, async (request, reply) => {
    const caller = await access.requireCaller(request);
    const { name } = request.params;
    if (!logos.isName(name)) throw new HttpError(404, noLogo);
    const owner = await store.organizations.findLogoOwner(name);
    if (!owner) throw new HttpError(404, noLogo);
    if (owner.ocode !== caller.ocode) throw new HttpError(403, texts.notAMember);
    const file = await logos.read(name);
    if (!file) throw new HttpError(404, noLogo);
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .type(IMAGE_TYPES[ext] ?? 'application/octet-stream')
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'private, max-age=300')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.stream);
  });
};
