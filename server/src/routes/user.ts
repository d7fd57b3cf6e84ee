import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  ACCOUNT_DELETED,
  ADMIN,
  BOUND_ELSEWHERE,
  canSee,
  DEVICE_HEADER,
  LIMITS,
  MAX_MUTES,
  maskedEmail,
  MUTE_DURATIONS,
  ONETIME_ELSEWHERE,
  ROUTES,
  SCHEMAS,
  USER,
  type DeviceBody,
  type MuteKind,
} from '@vantry/core/wire';
import { codeHash, newOneTimePassword } from '../auth/passwords.js';
import { useridProblem } from '../auth/userids.js';
import { HttpError, texts } from '../errors.js';
import { mailbox } from '../mail/index.js';
import { removeFreed, type Services } from '../services.js';
import { newId } from '../store/ids.js';
import { EMAIL_FORM, emailProblem, isUniqueViolation, KeyLogFull, type UserRow } from '../store/index.js';
import { claimPushId } from '../push/service.js';
import { toUser } from '../store/records.js';
import { NO_GROUP } from './groups.js';

const routes = ROUTES.user;
const schemas = SCHEMAS.user;
const DEVICE = DEVICE_HEADER.toLowerCase();

const taken = 'This user id is already taken. Please choose another one.';
const notOwn = 'You can change only your own account.';
const boundElsewhere = 'This account is already bound to another device.';
const noAddress = 'There is no e-mail address for this user, so the password cannot be reset. Please ask your administrator.';
const sent = 'A one-time password has been sent to your e-mail address.';

/** How soon after a reset another one for the same user makes a new code (and mail). */
const RESET_AGAIN_MS = 60_000;

const keyLogFull = {
  user: 'Your security key has been changed too many times today. Please try again tomorrow.',
  organization: 'The security keys of your organization have been changed too many times today. Please try again tomorrow.',
} as const;

/** A new key past the key log's daily caps, as the caller is told it. */
function keyLogRefusal(err: unknown): unknown {
  if (!(err instanceof KeyLogFull)) return err;
  return new HttpError(429, keyLogFull[err.of], { 'Retry-After': String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))) });
}

/** Refuses a password shorter than the service's minimum (counted in characters, not bytes). */
function checkLength(password: string, min: number): void {
  if ([...password].length < min) throw new HttpError(400, `Please choose a password of at least ${min} characters.`);
}

/** The request names the device the account is bound to. */
function onOwnDevice(request: FastifyRequest, user: UserRow | undefined): boolean {
  return !!user?.deviceid && request.headers[DEVICE] === user.deviceid;
}

/** The three fields a user's own update stores; refuses to move a device binding. */
function deviceChanges(caller: UserRow, fields: DeviceBody): { deviceid?: string; publickey?: string; notificationid?: string | null } {
  const changes: { deviceid?: string; publickey?: string; notificationid?: string | null } = {};
  if (typeof fields.deviceid === 'string' && fields.deviceid !== '' && fields.deviceid !== caller.deviceid) {
    if (caller.deviceid) throw new HttpError(409, boundElsewhere);
    changes.deviceid = fields.deviceid;
  }
  if (fields.publickey) {
    const json = JSON.stringify(fields.publickey);
    if (json.length > LIMITS.publickeyJson) throw new HttpError(400, 'The public key is too large.');
    changes.publickey = json;
  }
  if (typeof fields.notificationid === 'string') changes.notificationid = fields.notificationid === '' ? null : fields.notificationid;
  return changes;
}

/** Accounts: sign-up, sign-in, the directory, administrators' changes and password resets. */
export const userRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services: s }) => {
  const { store, access, limits, passwords } = s;
  const { accounts } = store;

  app.post(routes.create, { schema: schemas.create }, async (request) => {
    const input = request.body;
    const problem = useridProblem(input.userid);
    if (problem) throw new HttpError(400, problem);
    const org = await store.organizations.find(input.ocode);
    if (!org) throw new HttpError(404, texts.noOrganization);
    // Only the first user of an organization without users may come without an administrator;
    // the check comes before the slow hash, so that refused callers cost nothing.
    if (org.founded === 1) await access.requireAdminOf(request, org.ocode);
    else await limits.creation(request.ip);
    checkLength(input.password, s.config.minPasswordLength);
    const row: UserRow = {
      id: newId(),
      userid: input.userid,
      ocode: org.ocode,
      name: input.name,
      // Only an administrator sets an e-mail address: one given without a session (the founder's,
      // on a sign-up anyone can start) could make the service mail any address.
      email: org.founded === 1 ? (input.email ?? '') : '',
      password_hash: await passwords.hash(input.password),
      role: ADMIN,
      onetime: 0,
      deviceid: null,
      notificationid: null,
      publickey: null,
      position: null,
      created: s.now(),
    };
    try {
      let first = false;
      if (org.founded !== 1) first = await store.users.insertFirst(row);
      if (!first) {
        await access.requireAdminOf(request, org.ocode);
        row.role = USER;
        row.onetime = 1;
        await store.users.insert(row);
      }
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, taken);
      throw err;
    }
    // The credentials screen shows the initial password, so this one answer carries it as typed.
    return { ...toUser(row, true), password: input.password };
  });

  app.post(routes.signin, { schema: schemas.signin }, async (request, reply) => {
    const { userid, password } = request.body;
    const user = await store.users.find(userid);
    const ownDevice = onOwnDevice(request, user);
    await limits.attempt(request.ip, userid, ownDevice);
    if (!user) {
      await passwords.wasteVerification(password);
      throw new HttpError(401, texts.wrongSignin);
    }
    // A bound account signs in only from its own device: the app names it in a header, and a
    // client that names none or another gets no session (only the right password learns this).
    const elsewhere = !!user.deviceid && request.headers[DEVICE] !== user.deviceid;
    let onetime = user.onetime === 1;
    let passed = await passwords.verify(password, user.password_hash);
    if (!passed) {
      // A one-time password from a reset works beside the current one, once; it leads to the
      // set-password form.
      const code = await store.sessions.findReset(user.id, s.now());
      if (code && (await passwords.verifyCode(password, code))) {
        // Typed on another device it stays unused and the bound device stays signed in: the
        // code is taken, and the sessions end, only where the account can then go on.
        if (elsewhere) throw new HttpError(403, ONETIME_ELSEWHERE);
        if (await store.sessions.takeReset(user.id, code)) {
          passed = true;
          onetime = true;
          // Whoever asked for the reset may have lost control of the account: its sessions end.
          await store.sessions.endAll(user.id);
        }
      }
    }
    if (!passed) throw new HttpError(401, texts.wrongSignin);
    if (elsewhere) throw new HttpError(403, onetime ? ONETIME_ELSEWHERE : BOUND_ELSEWHERE);
    await limits.succeeded(request.ip, userid, ownDevice);
    // A one-time or reset password opens a session that can only set the new password.
    await access.openSession(reply, user, onetime);
    return { ...toUser(user, true), onetime };
  });

  /**
   * Changes the caller's own account: the device fields (a binding only while unbound, in the
   * statement) and, given one, the password. Answers the account as it is afterwards.
   */
  const updateOwn = async (request: FastifyRequest, fields: DeviceBody, password?: string) => {
    // The set-password form is what a session of a one-time or reset password is for.
    const caller = await access.requireCaller(request, { pending: password !== undefined });
    if (fields.userid !== caller.userid) throw new HttpError(403, notOwn);
    const changes = deviceChanges(caller, fields);
    // A stolen token alone must not change the password or the key colleagues seal to.
    const replacesKey = changes.publickey !== undefined && caller.publickey !== null && changes.publickey !== caller.publickey;
    if (password !== undefined || replacesKey) await access.requireRecentSignIn(request);
    if (password !== undefined) checkLength(password, s.config.minPasswordLength);
    const hashed = password === undefined ? undefined : { password_hash: await passwords.hash(password), onetime: 0 };
    if (changes.deviceid !== undefined && !(await store.users.bindDevice(caller.id, changes.deviceid)))
      throw new HttpError(409, boundElsewhere);
    const pushId = changes.notificationid;
    if (pushId && pushId !== caller.notificationid && !(await claimPushId(s, pushId, caller.userid, changes.deviceid ?? caller.deviceid)))
      throw new HttpError(409, 'This push id belongs to another device.');
    const { deviceid: _bound, ...rest } = changes;
    await store.users.update(caller.id, { ...rest, ...hashed }, s.config.keylog).catch((err: unknown) => {
      throw keyLogRefusal(err);
    });
    if (hashed) {
      await store.sessions.deleteReset(caller.id);
      await access.passwordChanged(request, caller.id);
    }
    const updated = await store.users.findById(caller.id);
    if (!updated) throw new HttpError(404, ACCOUNT_DELETED);
    // Colleagues' devices read the record again before they seal anything more to it.
    if (hashed && caller.onetime) s.directory.changed(updated, 'signin');
    else if (changes.publickey !== undefined && changes.publickey !== caller.publickey) s.directory.changed(updated, 'key');
    return toUser(updated, true);
  };

  app.post(routes.update, { schema: schemas.update }, async (request) => updateOwn(request, request.body));

  app.post(routes.updatePassword, { schema: schemas.updatePassword }, async (request) =>
    updateOwn(request, request.body, request.body.password),
  );

  app.post(routes.checkPassword, { schema: schemas.checkPassword }, async (request, reply) => {
    const { userid, password } = request.body;
    const user = await store.users.find(userid);
    const ownDevice = onOwnDevice(request, user);
    await limits.attempt(request.ip, userid, ownDevice);
    if (!user) throw new HttpError(404, ACCOUNT_DELETED);
    if (!(await passwords.verify(password, user.password_hash))) return { status: false };
    // The gate opens a session as the sign-in does, so it holds the account to its device too.
    if (user.deviceid && request.headers[DEVICE] !== user.deviceid) throw new HttpError(403, BOUND_ELSEWHERE);
    await limits.succeeded(request.ip, userid, ownDevice);
    await access.openSession(reply, user);
    return user.position === null ? { status: true } : { status: true, position: Number(user.position) };
  });

  app.post(routes.signout, { schema: schemas.signout }, async (request) => {
    await access.endSession(request);
    return { message: 'You have been signed out.' };
  });

  const directory = async (caller: UserRow, ocode: string) => {
    const org = await store.organizations.find(ocode);
    if (!org) throw new HttpError(404, texts.noOrganization);
    const users = await store.users.list(ocode);
    return users.filter((u) => canSee(caller.role, org.mtype, u)).map((u) => toUser(u, u.id === caller.id));
  };

  app.get(routes.showAllOf, { schema: schemas.showAllOf }, async (request) => {
    const caller = await access.requireMemberOf(request, request.params.ocode);
    return directory(caller, caller.ocode);
  });

  app.get(routes.showAll, { schema: schemas.showAll }, async (request) => {
    const caller = await access.requireCaller(request);
    return directory(caller, caller.ocode);
  });

  app.get(routes.show, { schema: schemas.show }, async (request) => {
    const caller = await access.requireCaller(request);
    const user = await access.requireVisible(caller, await store.users.findById(request.params.id));
    return toUser(user, user.id === caller.id);
  });

  /**
   * The target of an administrator's change: a user of the caller's own organization. Anyone else
   * is refused before the id is looked up, so that the answer is the same for every id: an
   * ordinary user learns nothing of colleagues the directory hides from them.
   */
  const adminTarget = async (request: Parameters<typeof access.requireCaller>[0], userid: string) => {
    const caller = await access.requireCaller(request);
    if (caller.role !== ADMIN) throw new HttpError(403, texts.adminOnly);
    const target = await store.users.find(userid);
    if (!target || target.ocode !== caller.ocode) throw new HttpError(404, texts.noUser);
    return { caller, target };
  };

  app.post(routes.updatePosition, { schema: schemas.updatePosition }, async (request) => {
    const { target } = await adminTarget(request, request.body.userid);
    const position = request.body.position ? request.body.position : null;
    await store.users.update(target.id, { position });
    return toUser({ ...target, position }, false);
  });

  app.post(routes.delete, { schema: schemas.delete }, async (request) => {
    const { caller, target } = await adminTarget(request, request.body.userid);
    if (target.id === caller.id) throw new HttpError(400, 'You cannot delete your own account.');
    await removeFreed(s, await store.deletions.user(target));
    s.directory.changed(target, 'deleted');
    return { message: 'The user has been deleted.' };
  });

  app.post(routes.deleteAll, { schema: schemas.deleteAll }, async (request) => {
    const caller = await access.requireAdminOf(request, request.body.ocode);
    await removeFreed(s, await store.deletions.allUsers(caller.ocode));
    return { message: 'All users of the organization have been deleted.' };
  });

  app.post(routes.releaseDevice, { schema: schemas.releaseDevice }, async (request) => {
    const { target } = await adminTarget(request, request.body.userid);
    await accounts.releaseDevice(target);
    s.directory.changed(target, 'released');
    return { message: 'The device of the user has been released.' };
  });

  app.post(routes.updateEmail, { schema: schemas.updateEmail }, async (request) => {
    const { target } = await adminTarget(request, request.body.userid);
    const email = request.body.email.trim();
    const problem = emailProblem(email);
    if (problem) throw new HttpError(400, problem);
    return toUser(await accounts.setEmail(target, email), false);
  });

  app.post(routes.updateDetails, { schema: schemas.updateDetails }, async (request) => {
    const { caller, target } = await adminTarget(request, request.body.userid);
    const { name, role } = request.body;
    // An organization keeps the administrator who is changing it.
    if (target.id === caller.id && role !== undefined && role !== caller.role) throw new HttpError(400, 'You cannot change your own role.');
    return toUser(await accounts.setDetails(target, { name, role }), false);
  });

  app.post(routes.newPassword, { schema: schemas.newPassword }, async (request) => {
    const { caller, target } = await adminTarget(request, request.body.userid);
    if (target.id === caller.id) throw new HttpError(400, 'You cannot give yourself a one-time password. Please use "Forgot password?".');
    const { password } = await accounts.newInitialPassword(target, (p) => passwords.hash(p));
    return { userid: target.userid, password };
  });

  // Mutes: each user's own, named by the session alone, so that nobody reads or changes another's.
  // A mute names a colleague the directory shows the caller, or a group the caller is in.
  const requireMutable = async (caller: UserRow, kind: MuteKind, id: string): Promise<void> => {
    if (kind === 'group') {
      const found = await store.groups.membershipOf(id, caller.userid);
      if (!found || found.group.ocode !== caller.ocode) throw new HttpError(404, NO_GROUP);
      return;
    }
    if (id === caller.userid) throw new HttpError(400, 'You cannot mute a conversation with yourself.');
    await access.requireVisible(caller, await store.users.find(id));
  };

  app.get(routes.mutes, { schema: schemas.mutes }, async (request) => {
    const caller = await access.requireCaller(request);
    return store.mutes.of(caller.userid, s.now());
  });

  app.post(routes.mute, { schema: schemas.mute }, async (request) => {
    const caller = await access.requireCaller(request);
    const { kind, id, duration } = request.body;
    await requireMutable(caller, kind, id);
    const lasts = MUTE_DURATIONS[duration];
    const now = s.now();
    if (!(await store.mutes.set(caller.userid, kind, id, lasts === null ? null : now + lasts, now, MAX_MUTES)))
      throw new HttpError(400, `You can mute at most ${MAX_MUTES} conversations.`);
    s.mutes.changed(caller.userid);
    return store.mutes.of(caller.userid, now);
  });

  app.post(routes.unmute, { schema: schemas.unmute }, async (request) => {
    const caller = await access.requireCaller(request);
    const { kind, id } = request.body;
    const now = s.now();
    await store.mutes.remove(caller.userid, kind, id, now);
    s.mutes.changed(caller.userid);
    return store.mutes.of(caller.userid, now);
  });

  // The reset lookup answers anyone, so it names no address in full, and an unknown id is answered
  // as an account without an address is, here and by the reset: neither tells which ids exist.
  app.get(routes.showUser, { schema: schemas.showUser }, async (request) => {
    await limits.lookup(request.ip);
    const { userid } = request.params;
    const user = await store.users.find(userid);
    return { userid, email: user && EMAIL_FORM.test(user.email) ? maskedEmail(user.email) : '' };
  });

  app.post(routes.resetPassword, { schema: schemas.resetPassword }, async (request) => {
    const { userid } = request.body;
    await limits.reset(request.ip);
    const user = await store.users.find(userid);
    if (!user || !EMAIL_FORM.test(user.email)) throw new HttpError(400, noAddress);
    const counted = await limits.resetMail(user.userid, mailbox(user.email), user.ocode);
    const code = newOneTimePassword();
    const hash = codeHash(code);
    const now = s.now();
    const minutes = s.config.resetTtlMinutes;
    // One reset at a time per user: while the last one is being mailed, or was a moment ago, a new
    // request gets the same answer and no second mail (whose code would undo the first one's).
    if (!(await store.sessions.claimReset(user.id, hash, now, now + minutes * 60_000, now - RESET_AGAIN_MS))) {
      await counted.takeBack();
      return { message: sent };
    }
    try {
      await s.mailer.send({
        to: user.email,
        subject: 'Your one-time password for Vantry Quorvel',
        text:
          // Fixed words and the code only: nothing a user typed reaches someone else's mailbox.
          'Hello,\n\n' +
          `your one-time password for Vantry Quorvel is:\n\n    ${code}\n\n` +
          // The words agree with the app's success view: the password has been reset.
          'Your password has been reset. Sign in with this one-time password on the device your account is signed in on, ' +
          `and choose a new password. It is valid for ${minutes} minutes and can be used once.\n` +
          'If you did not ask for this, please tell your administrator.\n',
      });
    } catch (err) {
      await store.sessions.takeReset(user.id, hash);
      await counted.takeBack();
      request.log.error({ err: { message: (err as Error).message } }, 'reset mail not sent');
      throw new HttpError(503, 'The e-mail with your one-time password could not be sent. Please try again later.');
    }
    return { message: sent };
  });
};
