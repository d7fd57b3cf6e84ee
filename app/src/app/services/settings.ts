import { Injectable, inject } from '@angular/core';
import { DEFAULT_MAX_TEXT_CHARS } from '@vantry/core/wire/text-limit';
import { DEFAULT_MAX_UPLOAD_MB } from '@vantry/core/wire/upload-limit';
import { appVersion, errorMessage } from '@vantry/core/settings';
import { APP_SETTINGS } from '../app-settings';

/** The deployment's settings and the app's fixed values, read once for the whole run. */
@Injectable({ providedIn: 'root' })
export class AppSettings {
  private readonly settings = inject(APP_SETTINGS);
  readonly baseUrl: string = this.settings.baseUrl;
  readonly authorization: string = this.settings.authorization;
  readonly appVersion: string = appVersion;
  /** The failure text of a request that got no answer. */
  readonly errorMessage: string = errorMessage;
  readonly oneSignalAppId: string = this.settings.oneSignalAppId;
  readonly sender_id: string = this.settings.sender_id;
  /** The most characters a text message may have (the service's `MAX_TEXT_CHARS`). */
  readonly maxTextChars: number = this.settings.maxTextChars ?? DEFAULT_MAX_TEXT_CHARS;
  /** The largest file a message may carry, in MB of the plain file (the service's `MAX_UPLOAD_MB`). */
  readonly maxUploadMb: number = this.settings.maxUploadMb ?? DEFAULT_MAX_UPLOAD_MB;
  /** The hours after sending within which a text may be edited (the service's `EDIT_WINDOW_HOURS`). */
  readonly editWindowHours: number = this.settings.editWindowHours ?? 24;
}
