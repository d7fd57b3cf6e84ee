import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { ServiceContext, SessionStore, ok, logger, type Outcome, type PublicJwk, type SigninForm, type User } from '@vantry/core';
import { CookieStore } from '../../platform/cookie-store';
import { DeviceIdentity } from '../../platform/device-id';
import { DevicePlatform } from '../../platform/device-platform';
import { PushService } from '../../platform/push';
import { UserProvider } from '../../services/clients';
import { CommonProvider } from '../../services/common';
import { CryptoProvider } from '../../services/crypto';
import { ScreenNav } from '../../services/navigation';

export const BOUND_ELSEWHERE = 'Sorry!! This user has already been signed in from another device';
export const KEYS_FAILED = 'The encryption keys could not be prepared on this device. Please sign in again.';
export const DEVICE_ID_FAILED = 'This device could not be identified. Please try again.';

/** What the key-pair and push-id steps did to the record; `ok` false when the key pair could not be prepared. */
interface Preparation {
  ok: boolean;
  changed: boolean;
}

function samePublicKey(a: PublicJwk | null | undefined, b: PublicJwk): boolean {
  return !!a && a.kty === b.kty && a.n === b.n && a.e === b.e;
}

@Component({
  selector: 'page-signin',
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, FormsModule],
})
export class SigninPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly storage = inject(CookieStore);
  readonly commonService = inject(CommonProvider);
  readonly userService = inject(UserProvider);
  private readonly push = inject(PushService);
  private readonly platform = inject(DevicePlatform);
  readonly cryptoService = inject(CryptoProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly device = inject(DeviceIdentity);
  private readonly session = inject(SessionStore);
  private readonly context = inject(ServiceContext);

  user: SigninForm = { userid: '', password: '', npassword: '', rpassword: '' };
  signedUser: User | null = null;
  setPassword = false;
  viewFlag = false;
  keyGenerated = false;
  loader: HTMLIonLoadingElement | null = null;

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
    if (this.signedUser) {
      await this.nav.root('dashboard');
      return;
    }
    this.viewFlag = true;
  }

  signIn(): void {
    this.busy = this.runSignIn();
  }

  private async runSignIn(): Promise<void> {
    if (this.user.userid.trim() === '') return this.error('Please enter your user id');
    if (this.user.password.trim() === '') return this.error('Please enter your password');

    await this.showLoader('Authenticating...');
    const tokenBefore = this.session.token;
    // The service holds a bound account's sign-in to its device, so it is told which one this is.
    if (this.platform.isDevice() && !this.context.deviceId) {
      const id = await this.device.getId();
      if (id.ok) this.context.deviceId = id.value;
    }
    const { userid, password, npassword, rpassword } = this.user;
    const answer = await this.userService.signIn({ userid, password, npassword, rpassword });
    if (!answer.ok) {
      await this.closeLoader();
      if (answer.error === BOUND_ELSEWHERE) return this.commonService.showToastMessage(BOUND_ELSEWHERE, 'error-toast', 3000);
      return this.error(answer.error);
    }
    await this.onSigninSuccess(answer.value, tokenBefore);
  }

  async onSigninSuccess(record: User, tokenBefore: string | null = null): Promise<void> {
    const onDevice = this.platform.isDevice();
    let deviceId: string | undefined;
    if (onDevice) {
      const id = await this.device.getId();
      if (!id.ok) {
        logger.error('Device identifier not read', id.error);
        this.session.token = tokenBefore;
        await this.closeLoader();
        return this.error(DEVICE_ID_FAILED);
      }
      deviceId = id.value;
    }

    const bound = record.deviceid ?? '';
    if (bound !== '' && bound !== deviceId) {
      // The refused sign-in leaves nothing behind, not even its session.
      this.session.token = tokenBefore;
      await this.closeLoader();
      this.commonService.showToastMessage(BOUND_ELSEWHERE, 'error-toast', 3000);
      return;
    }
    let changed = false;
    if (bound === '' && deviceId !== undefined) {
      record.deviceid = deviceId;
      changed = true;
    }

    this.commonService.password = this.user.password;

    if (record.onetime === true) {
      this.signedUser = record;
      this.setPassword = true;
      await this.closeLoader();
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
    await this.closeLoader();
    await this.finish(record);
  }

  /** The key-pair step, then on a device the push-id step; a key failure is shown here. */
  private async prepareRecord(record: User, onDevice: boolean): Promise<Preparation> {
    let changed: boolean;
    const stored = await this.cryptoService.getKeyPair();
    if (stored.ok && stored.value) {
      const exported = await this.cryptoService.exportKey(stored.value.publicKey);
      if (!exported.ok) return this.keysFailed(exported.error);
      changed = !samePublicKey(record.publickey, exported.value);
      if (changed) record.publickey = exported.value;
    } else {
      if (!stored.ok) logger.warn('Key pair not read; a new one replaces it', stored.error);
      const generated = await this.generateKeyPair(record);
      if (!generated.ok) return this.keysFailed(generated.error);
      changed = true;
    }
    if (onDevice && (await this.getOneSignalPlayerId(record))) changed = true;
    return { ok: true, changed };
  }

  /** Makes, stores and exports a new key pair into the record. */
  async generateKeyPair(record: User): Promise<Outcome<void>> {
    const pair = await this.cryptoService.generateKeyPair();
    if (!pair.ok) return pair;
    const stored = await this.cryptoService.storeKeyPair(pair.value);
    if (!stored.ok) return stored;
    const exported = await this.cryptoService.exportKey(pair.value.publicKey);
    if (!exported.ok) return exported;
    record.publickey = exported.value;
    this.keyGenerated = true;
    return ok(undefined);
  }

  /** Puts this device's push id into the record; true when it differed. A failed read or no id yet changes nothing. */
  async getOneSignalPlayerId(record: User): Promise<boolean> {
    const read = await this.push.getPushId();
    if (!read.ok) {
      logger.warn('Push id not read', read.error);
      return false;
    }
    const pushId = read.value ?? '';
    if (pushId === '' || pushId === (record.notificationid ?? '')) return false;
    record.notificationid = pushId;
    return true;
  }

  async updateUser(record: User): Promise<void> {
    const answer = await this.userService.update(record);
    await this.closeLoader();
    if (!answer.ok) return this.error(answer.error);
    await this.finish(record);
  }

  updatePassword(): void {
    this.busy = this.runUpdatePassword();
  }

  private async runUpdatePassword(): Promise<void> {
    if (this.user.npassword.trim() === '') return this.error('Please enter new password');
    if (this.user.rpassword.trim() === '') return this.error('Please retype new password');
    if (this.user.npassword !== this.user.rpassword) return this.error('Both passwords are not same');

    await this.showLoader('Setting password...');
    const preparation = await this.prepared;
    const record = this.signedUser;
    if (!preparation.ok || !record) {
      await this.closeLoader();
      return;
    }
    record.password = this.user.npassword;
    record.onetime = false;
    const answer = await this.userService.updateUserPassword(record);
    if (!answer.ok) {
      await this.closeLoader();
      return this.error(answer.error);
    }
    await this.onPasswordSuccess();
  }

  async onPasswordSuccess(): Promise<void> {
    const record = this.signedUser!;
    await this.closeLoader();
    this.commonService.password = record.password ?? '';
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
    await this.closeLoader();
    this.error(KEYS_FAILED);
    return { ok: false, changed: false };
  }

  private error(message: string): void {
    this.commonService.showToastMessage(message, 'error-toast', 2000);
  }

  private async showLoader(message: string): Promise<void> {
    this.loader = await this.loadingCtrl.create({ message });
    await this.loader.present();
  }

  private async closeLoader(): Promise<void> {
    const loader = this.loader;
    this.loader = null;
    if (loader) await loader.dismiss();
  }
}
