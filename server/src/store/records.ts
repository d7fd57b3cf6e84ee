import type { Chatmessage, Organization, PublicJwk, User } from '@vantry/core/records';
import { pushIdAlias } from '../push/ids.js';
import type { MessageRow, OrganizationRow, UserRow } from './schema.js';

/**
 * A user as answers carry it: never the password hash. `own` adds the device binding, which only
 * the account's holder needs (the app compares it at sign-in).
 */
export function toUser(row: UserRow, own: boolean): User {
  const user: User = {
    _id: row.id,
    userid: row.userid,
    name: row.name,
    email: row.email,
    ocode: row.ocode,
    role: row.role,
    onetime: row.onetime === 1,
  };
  if (own && row.deviceid) user.deviceid = row.deviceid;
  // Colleagues address the user's device through the relay by an alias of the push id, never by the id itself.
  if (row.notificationid) user.notificationid = own ? row.notificationid : pushIdAlias(row.notificationid);
  if (row.publickey) user.publickey = JSON.parse(row.publickey) as PublicJwk;
  if (row.position !== null && row.position !== undefined) user.position = Number(row.position);
  return user;
}

export function toMessage(row: MessageRow): Chatmessage {
  const message: Chatmessage = {
    _id: row.id,
    ocode: row.ocode,
    sender: row.sender,
    recipient: row.recipient,
    sentmessage: row.sentmessage,
    receivedmessage: row.receivedmessage,
    messagetype: row.messagetype,
    viewed: Number(row.viewed) === 1,
    timestamp: new Date(Number(row.created)).toISOString(),
  };
  if (row.attachment) message.attachment = row.attachment;
  if (row.edited !== null && row.edited !== undefined) message.edited = Number(row.edited);
  if (Number(row.deleted) === 1) message.deleted = true;
  return message;
}

export function toOrganization(row: OrganizationRow): Organization {
  const organization: Organization = { _id: row.id, oname: row.oname, ocode: row.ocode, mtype: row.mtype };
  if (row.logo) organization.logo = row.logo;
  return organization;
}
