import { ChangeDetectorRef, Component, ElementRef, Input, ViewChild, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { keyFingerprint, logger, matchesSafetyCode, safetyCode, safetyNumber, type PublicJwk, type User } from '@vantry/core';
import { arrowBack } from 'ionicons/icons';
import { toDataURL } from 'qrcode';
import { CodeScanner } from '../../platform/code-scanner';
import { CookieStore } from '../../platform/cookie-store';
import { CryptoProvider } from '../../services/crypto';
import { KeyTrust } from '../../services/key-trust';

/** What the view says about the scan. */
export type ScanState = 'idle' | 'scanning' | 'matched' | 'mismatched' | 'unavailable';

/**
 * The verification of a colleague's key: the safety number of the two of them, a QR code of it
 * for the colleague's phone to scan, the scan of the colleague's code through the camera, and the
 * "verified" mark kept on this device.
 */
@Component({
  selector: 'page-verify',
  templateUrl: './verify.page.html',
  styleUrl: './verify.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class VerifyPage implements OnInit, OnDestroy {
  private readonly storage = inject(CookieStore);
  private readonly crypto = inject(CryptoProvider);
  private readonly trust = inject(KeyTrust);
  private readonly scanner = inject(CodeScanner);
  private readonly modalCtrl = inject(ModalController);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** The colleague, as the conversation has them. */
  @Input() user: User = { userid: '', name: '' };
  readonly backIcon = arrowBack;
  /** The safety number in 12 groups of 5 digits; empty until computed or when it cannot be. */
  number = '';
  /** The groups, four to a row. */
  rows: string[][] = [];
  /** The QR code of the number, as a data URL. */
  code = '';
  verified = false;
  scan: ScanState = 'idle';
  /** The number cannot be computed: a key is missing. */
  failed = false;
  @ViewChild('camera') camera?: ElementRef<HTMLVideoElement>;

  /** Settles once the number, the code and the mark are shown (for tests). */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.load();
  }

  ngOnDestroy(): void {
    this.scanner.stop();
  }

  private async load(): Promise<void> {
    const own = await this.storage.get<User>('user');
    const pair = await this.crypto.getKeyPair();
    const ownKey = pair.ok && pair.value ? await this.crypto.exportKey(pair.value.publicKey) : null;
    if (!own?.userid || !ownKey?.ok) return this.fail('no key pair on this device');
    const number = await safetyNumber(
      { userid: own.userid, publickey: ownKey.value },
      { userid: this.user.userid, publickey: this.user.publickey },
    );
    if (!number.ok) return this.fail(number.error);
    this.number = number.value;
    const groups = number.value.split(' ');
    this.rows = [groups.slice(0, 4), groups.slice(4, 8), groups.slice(8, 12)];
    try {
      this.code = await toDataURL(safetyCode(number.value), { errorCorrectionLevel: 'M', margin: 4, width: 264 });
    } catch (err) {
      logger.warn('The safety code was not drawn', err);
    }
    await this.readMark();
    this.changeDetector.markForCheck();
  }

  private fail(reason: string): void {
    logger.warn('No safety number:', reason);
    this.failed = true;
    this.changeDetector.markForCheck();
  }

  /** Verified only while the mark belongs to the key the directory gives now. */
  private async readMark(): Promise<void> {
    const pin = await this.trust.pinned(this.user.userid);
    const key = await keyFingerprint(this.user.publickey as PublicJwk | undefined);
    this.verified = !!pin?.verified && key.ok && pin.key === key.value;
  }

  async setVerified(verified: boolean): Promise<void> {
    const marked = await this.trust.setVerified(this.user, verified);
    if (marked.ok) this.verified = verified;
    this.changeDetector.markForCheck();
  }

  /** Reads the colleague's code: the same number marks the key verified. */
  async startScan(): Promise<void> {
    const video = this.camera?.nativeElement;
    if (!video || this.number === '') return;
    this.scan = 'scanning';
    const started = await this.scanner.start(video, (text) => void this.scanned(text));
    if (!started.ok) {
      logger.warn('No scan:', started.error);
      this.scan = 'unavailable';
    }
    this.changeDetector.markForCheck();
  }

  stopScan(): void {
    this.scanner.stop();
    if (this.scan === 'scanning') this.scan = 'idle';
  }

  private async scanned(text: string): Promise<void> {
    if (this.scan !== 'scanning') return;
    this.scanner.stop();
    if (!matchesSafetyCode(text, this.number)) {
      this.scan = 'mismatched';
      this.changeDetector.markForCheck();
      return;
    }
    this.scan = 'matched';
    await this.setVerified(true);
  }

  dismiss(): Promise<boolean> {
    this.scanner.stop();
    return this.modalCtrl.dismiss().catch(() => false);
  }
}
