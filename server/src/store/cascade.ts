import type { Expression, ExpressionBuilder, Kysely, SqlBool, Transaction } from 'kysely';
import { referencedAttachments } from './attachments.js';
import { deleteGroupMessagesOf, deleteGroupsOf, removeFromAllGroups } from './groups.js';
import { deleteMutesOf } from './mutes.js';
import { UNFOUNDED_AGAIN, type Database, type UserRow } from './schema.js';

/** Attachment names that no message names any more, and the logo an organization left. */
export interface Freed {
  attachments: string[];
  logos: string[];
}

type MessageWhere = (eb: ExpressionBuilder<Database, 'messages'>) => Expression<SqlBool>;

/** Deletes the chosen messages and answers the attachment names that no message names any more. */
export async function deleteMessagesWhere(trx: Transaction<Database>, where: MessageWhere): Promise<string[]> {
  const named = await trx.selectFrom('messages').select('attachment').distinct().where('attachment', 'is not', null).where(where).execute();
  await trx.deleteFrom('reactions').where('message_id', 'in', trx.selectFrom('messages').select('id').where(where)).execute();
  await trx.deleteFrom('messages').where(where).execute();
  const names = named.map((r) => r.attachment).filter((n): n is string => !!n);
  if (names.length === 0) return [];
  const still = await referencedAttachments(trx, names);
  return names.filter((n) => !still.has(n));
}

/**
 * Every user of the organization with their sessions and reset codes, and the organization's key
 * log with its salt: whoever founds the organization again starts a log of their own and learns
 * nothing of the keys before.
 */
export async function deleteUsersOf(trx: Transaction<Database>, ocode: string): Promise<void> {
  const ofOrg = trx.selectFrom('users').select('id').where('ocode', '=', ocode);
  await trx.deleteFrom('sessions').where('user_id', 'in', ofOrg).execute();
  await trx.deleteFrom('pending_sessions').where('user_id', 'in', ofOrg).execute();
  await trx.deleteFrom('resets').where('user_id', 'in', ofOrg).execute();
  await trx
    .deleteFrom('mutes')
    .where('userid', 'in', trx.selectFrom('users').select('userid').where('ocode', '=', ocode))
    .execute();
  await trx.deleteFrom('users').where('ocode', '=', ocode).execute();
  await trx.deleteFrom('keylog').where('ocode', '=', ocode).execute();
  await trx.deleteFrom('keylog_salts').where('ocode', '=', ocode).execute();
}

/**
 * One user with their sessions, reset code and conversations; they leave their groups, which then
 * need a new epoch (their messages there stay, for the others).
 */
export async function deleteUser(trx: Transaction<Database>, user: UserRow): Promise<Freed> {
  const attachments = await deleteMessagesWhere(trx, (eb) => eb.or([eb('sender', '=', user.userid), eb('recipient', '=', user.userid)]));
  attachments.push(...(await removeFromAllGroups(trx, user.userid)));
  await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('pending_sessions').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('resets').where('user_id', '=', user.id).execute();
  await deleteMutesOf(trx, user.userid);
  await trx.deleteFrom('users').where('id', '=', user.id).execute();
  return { attachments, logos: [] };
}

/** The organization with its users, their sessions and reset codes, its key log, its messages and groups. */
export async function deleteOrganization(trx: Transaction<Database>, ocode: string): Promise<Freed | undefined> {
  const org = await trx.selectFrom('organizations').select('logo').where('ocode', '=', ocode).executeTakeFirst();
  if (!org) return undefined;
  const attachments = await deleteMessagesWhere(trx, (eb) => eb('ocode', '=', ocode));
  attachments.push(...(await deleteGroupsOf(trx, ocode)));
  await deleteUsersOf(trx, ocode);
  await trx.deleteFrom('organizations').where('ocode', '=', ocode).execute();
  return { attachments, logos: org.logo ? [org.logo] : [] };
}

/**
 * Every user of the organization with their messages, groups and its key log; the organization's record
 * stays, and it may then be founded anew.
 */
export async function deleteAllUsers(trx: Transaction<Database>, ocode: string): Promise<Freed> {
  const attachments = await deleteMessagesWhere(trx, (eb) => eb('ocode', '=', ocode));
  attachments.push(...(await deleteGroupsOf(trx, ocode)));
  await deleteUsersOf(trx, ocode);
  await trx.updateTable('organizations').set({ founded: UNFOUNDED_AGAIN }).where('ocode', '=', ocode).execute();
  return { attachments, logos: [] };
}

/** The deletes that span tables, each in one transaction of its own. */
export class Deletions {
  constructor(private readonly db: Kysely<Database>) {}

  private inTransaction<R>(work: (trx: Transaction<Database>) => Promise<R>): Promise<R> {
    return this.db.transaction().execute(work);
  }

  organization(ocode: string): Promise<Freed | undefined> {
    return this.inTransaction((trx) => deleteOrganization(trx, ocode));
  }

  user(user: UserRow): Promise<Freed> {
    return this.inTransaction((trx) => deleteUser(trx, user));
  }

  allUsers(ocode: string): Promise<Freed> {
    return this.inTransaction((trx) => deleteAllUsers(trx, ocode));
  }

  message(id: string): Promise<Freed> {
    return this.inTransaction(async (trx) => ({ attachments: await deleteMessagesWhere(trx, (eb) => eb('id', '=', id)), logos: [] }));
  }

  /** Every message of the organization, its groups' too (the groups and their members stay). */
  allMessages(ocode: string): Promise<Freed> {
    return this.inTransaction(async (trx) => {
      const attachments = await deleteMessagesWhere(trx, (eb) => eb('ocode', '=', ocode));
      attachments.push(...(await deleteGroupMessagesOf(trx, ocode)));
      return { attachments, logos: [] };
    });
  }
}
