import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { whenIdle } from './platform/idle';
import { OverlayControllers } from './services/overlay-controllers';

/**
 * The toolkit's setup, as `provideIonicAngular` makes it but for its modal and popover
 * controllers, which would bring both overlays into the first load: they come through
 * OverlayControllers when first needed.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements are shown as they are defined: there is no hydration step to wait for.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      // The overlay controllers follow once the first screen is up and the page has gone quiet.
      const overlays = inject(OverlayControllers);
      whenIdle(() => overlays.preload());
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
