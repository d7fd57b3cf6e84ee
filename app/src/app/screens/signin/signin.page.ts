import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { BOUND_ELSEWHERE, REFUSAL, ServiceContext, SessionStore, ok, type Outcome, type SigninForm, type User, logger } from '@vantry/core';
import { FORM_SCREEN, FormSubmit, type FieldCheck } from '../../components/form-screen';
import { CookieStore } from '../../platform/cookie-store';
import { DeviceIdentity } from '../../platform/device-id';
import { DevicePlatform } from '../../platform/device-platform';
import { AccountKeys } from '../../services/account-keys';
import { UserProvider } from '../../services/clients';
import type { Indicator } from '../../services/loading';
import { ScreenNav } from '../../services/navigation';
import { SessionSecrets } from '../../services/session-secrets';

export { BOUND_ELSEWHERE };
export const KEYS_FAILED = 'The encryption keys could not be prepared on this device. Please sign in again.';
export const DEVICE_ID_FAILED = 'This device could not be identified. Please try again.';
/** How long the refusal of an account bound to another device stays up. */
const BOUND_TOAST_MS = 3000;

/** What the key-pair and push-id steps did to the record; `ok` false when the key pair could not be prepared. */
interface Preparation {
  ok: boolean;
  changed: boolean;
}

@Component({
  selector: 'page-signin',
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
  imports: [FORM_SCREEN],
})
export class SigninPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly storage = inject(CookieStore);
  private readonly secrets = inject(SessionSecrets);
  readonly userService = inject(UserProvider);
  private readonly platform = inject(DevicePlatform);
  private readonly keys = inject(AccountKeys);
  private readonly device = inject(DeviceIdentity);
  private readonly session = inject(SessionStore);
  private readonly context = inject(ServiceContext);
  private readonly view = inject(ChangeDetectorRef);
  private readonly form = new FormSubmit(this);

  user: SigninForm = { userid: '', password: '', npassword: '', rpassword: '' };
  signedUser: User | null = null;
  setPassword = false;
  viewFlag = false;
  keyGenerated = false;
  loader: Indicator | null = null;

  /** A first sign-in's key-pair and push-id steps are still running; "Set Password" waits for them. */
  preparing = false;
  private prepared: Promise<Preparation> = Promise.resolve({ ok: true, changed: false });

  /** Settles once the load check has run (for tests). */
  loaded: Promise<void> = Promise.resolve();
  /** The sign-in or password change in progress (for tests). */
  busy: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.loaded = this.loadCheck();
  }

  private async loadCheck(): Promise<void> {
    this.signedUser = await this.storage.get<User>('user');
    if (!(await this.nav.dashboardIfSignedIn(this.signedUser))) this.viewFlag = true;
    this.view.markForCheck();
  }

  signIn(): void {
    const checks: FieldCheck[] = [
      [this.user.userid, 'Please enter your user id'],
      [this.user.password, 'Please enter your password'],
    ];
    this.busy = this.form.submit(checks, 'Authenticating...', () => this.authenticate());
  }

  private async authenticate(): Promise<void> {
    const tokenBefore = this.session.token;
    // The service holds a bound account's sign-in to its device, so it is told which one this is.
    if (this.platform.isDevice() && !this.context.deviceId) {
      const id = await this.device.getId();
      if (id.ok) this.context.deviceId = id.value;
    }
    const { userid, password, npassword, rpassword } = this.user;
    const answer = await this.userService.signIn({ userid, password, npassword, rpassword });
    if (!answer.ok) {
      // Either refusal on another device is a sentence to read: it stays as long.
      const elsewhere = answer.code === REFUSAL.boundElsewhere || answer.code === REFUSAL.onetimeElsewhere;
      return this.form.refused(answer.error, elsewhere ? BOUND_TOAST_MS : undefined);
    }
    await this.onSigninSuccess(answer.value, tokenBefore);
  }

  async onSigninSuccess(answered: User, tokenBefore: string | null = null): Promise<void> {
    // The service's record stays as it came; the device binding, keys and push id go into a copy.
    const record = structuredClone(answered);
    const onDevice = this.platform.isDevice();
    let deviceId: string | undefined;
    if (onDevice) {
      const id = await this.device.getId();
      if (!id.ok) {
        logger.error('Device identifier not read', id.error);
        this.session.token = tokenBefore;
        return this.form.refused(DEVICE_ID_FAILED);
      }
      deviceId = id.value;
    }

    const bound = record.deviceid ?? '';
    if (bound !== '' && bound !== deviceId) {
      // The refused sign-in leaves nothing behind, not even its session.
      this.session.token = tokenBefore;
      return this.form.refused(BOUND_ELSEWHERE, BOUND_TOAST_MS);
    }
    let changed = false;
    if (bound === '' && deviceId !== undefined) {
      record.deviceid = deviceId;
      changed = true;
    }

    this.secrets.password = this.user.password;

    if (record.onetime === true) {
      this.signedUser = record;
      this.setPassword = true;
      await this.form.close();
      this.preparing = true;
      this.prepared = this.prepareRecord(record, onDevice).then(async (preparation) => {
        this.preparing = false;
        if (!preparation.ok) {
          // Nothing was stored or sent; the sign-in starts over.
          this.setPassword = false;
          this.signedUser = null;
        }
        return preparation;
      });
      await this.prepared;
      return;
    }

    const preparation = await this.prepareRecord(record, onDevice);
    if (!preparation.ok) return;
    if (changed || preparation.changed || this.keyGenerated) {
      await this.updateUser(record);
      return;
    }
    await this.form.close();
    await this.finish(record);
  }

  /** The key-pair step, then on a device the push-id step, put into the record; a key failure is shown here. */
  private async prepareRecord(record: User, onDevice: boolean): Promise<Preparation> {
    const prepared = await this.keys.prepare(record, onDevice);
    if (!prepared.ok) return this.keysFailed(prepared.error);
    Object.assign(record, prepared.value.changes);
    if (prepared.value.generated) this.keyGenerated = true;
    return { ok: true, changed: Object.keys(prepared.value.changes).length > 0 };
  }

  /** Makes, stores and exports a new key pair into the record. */
  async generateKeyPair(record: User): Promise<Outcome<void>> {
    const publickey = await this.keys.generateKeyPair();
    if (!publickey.ok) return publickey;
    record.publickey = publickey.value;
    this.keyGenerated = true;
    return ok(undefined);
  }

  /** Puts this device's push id into the record; true when it differed. A failed read or no id yet changes nothing. */
  async getOneSignalPlayerId(record: User): Promise<boolean> {
    const pushId = await this.keys.pushId(record);
    if (pushId !== null) record.notificationid = pushId;
    return pushId !== null;
  }

  async updateUser(record: User): Promise<void> {
    const answer = await this.userService.update(record);
    if (!answer.ok) return this.form.refused(answer.error);
    await this.form.close();
    await this.finish(record);
  }

  updatePassword(): void {
    this.busy = this.form.drawn(this.runUpdatePassword());
  }

  private async runUpdatePassword(): Promise<void> {
    const filled = this.form.filled([
      [this.user.npassword, 'Please enter new password'],
      [this.user.rpassword, 'Please retype new password'],
    ]);
    if (!filled) return;
    if (this.user.npassword !== this.user.rpassword) return this.form.error('Both passwords are not same');
    await this.form.show('Setting password...');
    const preparation = await this.prepared;
    const record = this.signedUser;
    if (!preparation.ok || !record) return this.form.close();
    record.password = this.user.npassword;
    record.onetime = false;
    const answer = await this.userService.updateUserPassword(record);
    if (!answer.ok) return this.form.refused(answer.error);
    await this.onPasswordSuccess();
  }

  async onPasswordSuccess(): Promise<void> {
    const record = this.signedUser!;
    await this.form.close();
    this.secrets.password = record.password ?? '';
    delete record.password;
    await this.finish(record);
  }

  goForForgotPassword(): void {
    void this.nav.push('forgotpassword');
  }

  private async finish(record: User): Promise<void> {
    await this.storage.set('user', record);
    await this.nav.root('dashboard');
  }

  private async keysFailed(detail: string): Promise<Preparation> {
    logger.error('Key pair not prepared', detail);
    await this.form.refused(KEYS_FAILED);
    return { ok: false, changed: false };
  }
}
