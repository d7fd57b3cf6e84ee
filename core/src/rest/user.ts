import type { Outcome } from '../outcome.js';
import type {
  DeleteAllAnswer,
  DetailsBody,
  NewPasswordAnswer,
  NewUser,
  OcodeBody,
  Open,
  PasswordCheck,
  SigninForm,
  User,
} from '../records.js';
import type { PasswordCheckBody as PasswordCheckFields } from '../wire/user.js';
import type { Mute, MuteDuration, MuteKind } from '../wire/mute-rules.js';
import { RouteClient } from './route-client.js';

/** Body of the password check. */
export type PasswordCheckBody = Open<PasswordCheckFields>;

/** Accounts. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class UserProvider extends RouteClient<'user'> {
  protected readonly group = 'user';

  create(user: NewUser): Promise<Outcome<User>> {
    return this.post('create', user);
  }

  signIn(form: SigninForm): Promise<Outcome<User>> {
    return this.post('signin', form);
  }

  /** Ends the session on the service; the caller forgets the token whatever the answer. */
  signOut(): Promise<Outcome<unknown>> {
    return this.post('signout', {});
  }

  update(user: User): Promise<Outcome<unknown>> {
    return this.post('update', user);
  }

  updateUserPassword(user: User): Promise<Outcome<unknown>> {
    return this.post('updatePassword', user);
  }

  checkPassword(body: PasswordCheckBody): Promise<Outcome<PasswordCheck>> {
    return this.post('checkPassword', body);
  }

  showAllOfOrg(ocode: string): Promise<Outcome<User[]>> {
    return this.get('showAllOf', { ocode });
  }

  updatePosition(user: User): Promise<Outcome<unknown>> {
    return this.post('updatePosition', user);
  }

  delete(user: User): Promise<Outcome<unknown>> {
    return this.post('delete', user);
  }

  deleteAll(body: OcodeBody): Promise<Outcome<DeleteAllAnswer>> {
    return this.post('deleteAll', body);
  }

  showUser(userid: string): Promise<Outcome<User>> {
    return this.get('showUser', { userid });
  }

  resetUserPassword(user: User): Promise<Outcome<unknown>> {
    return this.post('resetPassword', user);
  }

  /** An administrator's release of a colleague's device binding: their next sign-in binds a new device and key pair. */
  releaseDevice(userid: string): Promise<Outcome<DeleteAllAnswer>> {
    return this.post('releaseDevice', { userid });
  }

  /** An administrator's setting of a colleague's e-mail address. */
  updateEmail(userid: string, email: string): Promise<Outcome<User>> {
    return this.post('updateEmail', { userid, email });
  }

  /** An administrator's change of a colleague's name or role. */
  updateDetails(body: DetailsBody): Promise<Outcome<User>> {
    return this.post('updateDetails', body);
  }

  /** An administrator's new one-time password for a colleague: answered once; the colleague's sessions end. */
  newPassword(userid: string): Promise<Outcome<NewPasswordAnswer>> {
    return this.post('newPassword', { userid });
  }

  show(id: string): Promise<Outcome<User>> {
    return this.get('show', { id });
  }

  showAll(): Promise<Outcome<User[]>> {
    return this.get('showAll');
  }

  /** The caller's own muted conversations in force now. */
  mutes(): Promise<Outcome<Mute[]>> {
    return this.get('mutes');
  }

  /** Mutes one of the caller's conversations for `duration`; the caller's mutes afterwards. */
  mute(kind: MuteKind, id: string, duration: MuteDuration): Promise<Outcome<Mute[]>> {
    return this.post('mute', { kind, id, duration });
  }

  unmute(kind: MuteKind, id: string): Promise<Outcome<Mute[]>> {
    return this.post('unmute', { kind, id });
  }
}
