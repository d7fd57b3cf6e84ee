import { InjectionToken } from '@angular/core';
import type { Settings } from '@vantry/core';

/** The deployment's settings, read from /settings.json before the app starts. */
export const APP_SETTINGS = new InjectionToken<Settings>('APP_SETTINGS');
