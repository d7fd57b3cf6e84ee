import type { Outcome } from '../outcome.js';
import type { DeleteAllAnswer, NewUser, OcodeBody, Open, PasswordCheck, SigninForm, User } from '../records.js';
import { PATHS } from '../wire/paths.js';
import type { PasswordCheckBody as PasswordCheckFields } from '../wire/user.js';
import type { ServiceContext } from './context.js';

/** Body of the password check. */
export type PasswordCheckBody = Open<PasswordCheckFields>;

const path = PATHS.user;

/** Accounts. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class UserProvider {
  constructor(private readonly context: ServiceContext) {}

  create(user: NewUser): Promise<Outcome<User>> {
    return this.context.post(this.context.url(path.create), user);
  }

  signIn(form: SigninForm): Promise<Outcome<User>> {
    return this.context.post(this.context.url(path.signin), form);
  }

  /** Ends the session on the service; the caller forgets the token whatever the answer. */
  signOut(): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.signout), {});
  }

  update(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.update), user);
  }

  updateUserPassword(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.updatePassword), user);
  }

  checkPassword(body: PasswordCheckBody): Promise<Outcome<PasswordCheck>> {
    return this.context.post(this.context.url(path.checkPassword), body);
  }

  showAllOfOrg(ocode: string): Promise<Outcome<User[]>> {
    return this.context.get(this.context.url(path.showAllOf, { ocode }));
  }

  updatePosition(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.updatePosition), user);
  }

  delete(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.delete), user);
  }

  deleteAll(body: OcodeBody): Promise<Outcome<DeleteAllAnswer>> {
    return this.context.post(this.context.url(path.deleteAll), body);
  }

  showUser(userid: string): Promise<Outcome<User>> {
    return this.context.get(this.context.url(path.showUser, { userid }));
  }

  resetUserPassword(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.context.url(path.resetPassword), user);
  }

  /** An administrator's release of a colleague's device binding: their next sign-in binds a new device and key pair. */
  releaseDevice(userid: string): Promise<Outcome<DeleteAllAnswer>> {
    return this.context.post(this.context.url(path.releaseDevice), { userid });
  }

  /** An administrator's setting of a colleague's e-mail address. */
  updateEmail(userid: string, email: string): Promise<Outcome<User>> {
    return this.context.post(this.context.url(path.updateEmail), { userid, email });
  }

  show(id: string): Promise<Outcome<User>> {
    return this.context.get(this.context.url(path.show, { id }));
  }

  showAll(): Promise<Outcome<User[]>> {
    return this.context.get(this.context.url(path.showAll));
  }
}
