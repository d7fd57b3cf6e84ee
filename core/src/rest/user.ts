import type { Outcome } from '../outcome.js';
import type { DeleteAllAnswer, NewUser, OcodeBody, PasswordCheck, SigninForm, User } from '../records.js';
import { endpointUrl, type ServiceContext } from './context.js';

/** Body of the password check. */
export interface PasswordCheckBody {
  userid: string;
  password: string;
  [extra: string]: unknown;
}

/** Accounts. Answers marked `unknown` are not read by the app; only success or failure counts. */
export class UserProvider {
  private readonly baseUrl: string;

  constructor(private readonly context: ServiceContext) {
    this.baseUrl = context.baseUrl;
  }

  private url(path: string, param?: string): string {
    return endpointUrl(this.baseUrl, path, param);
  }

  create(user: NewUser): Promise<Outcome<User>> {
    return this.context.post(this.url('/user/create'), user);
  }

  signIn(form: SigninForm): Promise<Outcome<User>> {
    return this.context.post(this.url('/user/signin'), form);
  }

  update(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/user/update'), user);
  }

  updateUserPassword(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/user/updatePassword'), user);
  }

  checkPassword(body: PasswordCheckBody): Promise<Outcome<PasswordCheck>> {
    return this.context.post(this.url('/user/checkPassword'), body);
  }

  showAllOfOrg(ocode: string): Promise<Outcome<User[]>> {
    return this.context.get(this.url('/user/showAll/', ocode));
  }

  updatePosition(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/user/updatePosition'), user);
  }

  delete(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/user/delete'), user);
  }

  deleteAll(body: OcodeBody): Promise<Outcome<DeleteAllAnswer>> {
    return this.context.post(this.url('/user/deleteAll'), body);
  }

  showUser(userid: string): Promise<Outcome<User>> {
    return this.context.get(this.url('/user/showUser/', userid));
  }

  resetUserPassword(user: User): Promise<Outcome<unknown>> {
    return this.context.post(this.url('/user/resetPassword'), user);
  }

  show(id: string): Promise<Outcome<User>> {
    return this.context.get(this.url('/user/show/', id));
  }

  showAll(): Promise<Outcome<User[]>> {
    return this.context.get(this.url('/user/showAll'));
  }
}
