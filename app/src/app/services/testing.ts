import type { Provider } from '@angular/core';
import { ModalController, NavController, MenuController, ToastController } from '@ionic/angular';
import type { Settings } from '@vantry/core';
import { APP_SETTINGS } from '../app-settings';
import { overlayScreens } from '../app.routes';
import { provideFakePlatform, type FakePlatform } from '../platform/testing';
import { OVERLAY_SCREENS } from './navigation';
import { provideServiceContext } from './providers';

export const TEST_SETTINGS: Settings = {
  baseUrl: 'https://service.test/',
  authorization: 'Bearer QUJDREVGR0hJSktM',
  oneSignalAppId: '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0',
  sender_id: '123456789012',
  salt: 'Every message in Vantry Quorvel is sealed before it leaves.',
};

/** Records every toast asked for; `create` hands back an element whose `present` is recorded too. */
export class FakeToastController {
  readonly created: Record<string, unknown>[] = [];
  presented = 0;

  async create(options: Record<string, unknown>): Promise<{ present(): Promise<void> }> {
    this.created.push(options);
    return { present: async () => void this.presented++ };
  }
}

/** Records navigations as "root home", "push signin", "back". */
export class FakeNavController {
  readonly log: string[] = [];

  async navigateRoot(commands: unknown[]): Promise<boolean> {
    this.log.push(`root ${commands.filter((c) => typeof c === 'string' && c !== '/').join('/')}`);
    return true;
  }

  async navigateForward(commands: unknown[]): Promise<boolean> {
    this.log.push(`push ${commands.filter((c) => typeof c === 'string' && c !== '/').join('/')}`);
    return true;
  }

  async pop(): Promise<void> {
    this.log.push('back');
  }
}

export class FakeMenuController {
  closed = 0;

  async close(): Promise<boolean> {
    this.closed++;
    return true;
  }
}

/** Opens nothing; `dismissWith` decides what each modal hands back. */
export class FakeModalController {
  readonly opened: { component: unknown; componentProps?: Record<string, unknown> }[] = [];
  dismissWith: { data?: unknown; role?: string } = {};

  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    this.opened.push(options);
    const result = this.dismissWith;
    return { present: async () => undefined, onDidDismiss: async () => result };
  }

  async dismiss(): Promise<boolean> {
    return true;
  }
}

/**
 * Providers for a unit test of a screen or service: test settings, fake Ionic controllers, the
 * app's own overlay screens, the real service context over the settings, and every platform
 * facility as a fake.
 */
export function provideTestApp(fakes?: FakePlatform): Provider[] {
  return [
    { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    { provide: ToastController, useClass: FakeToastController },
    { provide: NavController, useClass: FakeNavController },
    { provide: MenuController, useClass: FakeMenuController },
    { provide: ModalController, useClass: FakeModalController },
    { provide: OVERLAY_SCREENS, useValue: overlayScreens },
    provideServiceContext(),
    provideFakePlatform(fakes),
  ];
}
