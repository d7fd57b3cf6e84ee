// The account routes' bodies and answers.
import Type, { type Static } from 'typebox';
import { IdParams, LIMITS, ocodeField, OcodeParams, orNull, publickeyField, str, useridField, UseridParams } from './fields.js';
import { DoneAnswer, NewPasswordAnswer, PasswordCheck, ResetLookup, UserRecord } from './answers.js';
import { ADMIN, USER } from './directory.js';
import { MuteBody, MuteList, UnmuteBody } from './mutes.js';

/** A new account as the creation forms send it. */
export const NewUserBody = Type.Object({
  email: Type.Optional(str(LIMITS.email)),
  userid: useridField,
  name: str(LIMITS.name, 1),
  password: str(LIMITS.password, 1),
  ocode: ocodeField,
});
export type NewUserBody = Static<typeof NewUserBody>;

/** The sign-in form; the two new-password fields go along empty unless a one-time password is replaced. */
export const SigninBody = Type.Object({
  userid: str(LIMITS.userid, 1),
  password: str(LIMITS.password, 1),
  npassword: Type.Optional(str(LIMITS.password)),
  rpassword: Type.Optional(str(LIMITS.password)),
});
export type SigninBody = Static<typeof SigninBody>;

const deviceProperties = {
  userid: useridField,
  deviceid: Type.Optional(str(LIMITS.deviceid)),
  publickey: Type.Optional(publickeyField),
  notificationid: Type.Optional(str(LIMITS.notificationid)),
};

/** A user's own update: the device binding, the public key and the push id. */
export const DeviceBody = Type.Object(deviceProperties);
export type DeviceBody = Static<typeof DeviceBody>;

/** A user's own new password, with the same device fields. */
export const NewPasswordBody = Type.Object({
  ...deviceProperties,
  password: str(LIMITS.password, 1),
  onetime: Type.Optional(Type.Boolean()),
});
export type NewPasswordBody = Static<typeof NewPasswordBody>;

/** The password gate's body. */
export const PasswordCheckBody = Type.Object({ userid: str(LIMITS.userid, 1), password: str(LIMITS.password) });
export type PasswordCheckBody = Static<typeof PasswordCheckBody>;

/** An administrator's placing of a user in the list; none (or 0) takes the place away. */
export const PositionBody = Type.Object({
  userid: useridField,
  position: Type.Optional(orNull(Type.Integer({ minimum: 0, maximum: LIMITS.position }))),
});
export type PositionBody = Static<typeof PositionBody>;

/** Body naming one user (deletion, the two counts of the messages). */
export const UseridBody = Type.Object({ userid: useridField });
export type UseridBody = Static<typeof UseridBody>;

/** The organization-code body of the delete-all operations. */
export const OcodeBody = Type.Object({ ocode: ocodeField });
export type OcodeBody = Static<typeof OcodeBody>;

/** The reset request: the user id, and the e-mail the screen showed. */
export const ResetBody = Type.Object({ userid: str(LIMITS.userid, 1), email: Type.Optional(str(LIMITS.email)) });
export type ResetBody = Static<typeof ResetBody>;

/** An administrator's setting of a colleague's e-mail address; the empty text clears it. */
export const EmailBody = Type.Object({ userid: useridField, email: str(LIMITS.email) });
export type EmailBody = Static<typeof EmailBody>;

/** An administrator's change of a colleague's name or role; a field left out stays as it is. */
export const DetailsBody = Type.Object({
  userid: useridField,
  name: Type.Optional(str(LIMITS.name, 1)),
  role: Type.Optional(Type.Union([Type.Literal(ADMIN), Type.Literal(USER)])),
});
export type DetailsBody = Static<typeof DetailsBody>;

const users = Type.Array(UserRecord);

/** Each account route's schemas, keyed as ROUTES.user. */
export const USER_SCHEMAS = {
  create: { body: NewUserBody, response: { 200: UserRecord } },
  signin: { body: SigninBody, response: { 200: UserRecord } },
  signout: { response: { 200: DoneAnswer } },
  update: { body: DeviceBody, response: { 200: UserRecord } },
  updatePassword: { body: NewPasswordBody, response: { 200: UserRecord } },
  checkPassword: { body: PasswordCheckBody, response: { 200: PasswordCheck } },
  showAllOf: { params: OcodeParams, response: { 200: users } },
  showAll: { response: { 200: users } },
  show: { params: IdParams, response: { 200: UserRecord } },
  updatePosition: { body: PositionBody, response: { 200: UserRecord } },
  delete: { body: UseridBody, response: { 200: DoneAnswer } },
  deleteAll: { body: OcodeBody, response: { 200: DoneAnswer } },
  showUser: { params: UseridParams, response: { 200: ResetLookup } },
  resetPassword: { body: ResetBody, response: { 200: DoneAnswer } },
  releaseDevice: { body: UseridBody, response: { 200: DoneAnswer } },
  updateEmail: { body: EmailBody, response: { 200: UserRecord } },
  updateDetails: { body: DetailsBody, response: { 200: UserRecord } },
  newPassword: { body: UseridBody, response: { 200: NewPasswordAnswer } },
  mutes: { response: { 200: MuteList } },
  mute: { body: MuteBody, response: { 200: MuteList } },
  unmute: { body: UnmuteBody, response: { 200: MuteList } },
} as const;
