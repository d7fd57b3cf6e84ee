import { inject, type Provider } from '@angular/core';
import { ServiceContext, SessionStore } from '@vantry/core/rest/context';
import { AppSettings } from './settings';

/** The one session and the one request context that every client and transfer shares. */
export function provideServiceContext(): Provider[] {
  return [
    { provide: SessionStore, useFactory: () => new SessionStore() },
    {
      provide: ServiceContext,
      useFactory: () => {
        const settings = inject(AppSettings);
        return new ServiceContext({
          baseUrl: settings.baseUrl,
          authorization: settings.authorization,
          errorMessage: settings.errorMessage,
          session: inject(SessionStore),
        });
      },
    },
  ];
}
