import { inject, type Provider } from '@angular/core';
import { ServiceContext, SessionStore } from '@vantry/core';
import { CommonProvider } from './common';

/** The one session and the one request context that every client and transfer shares. */
export function provideServiceContext(): Provider[] {
  return [
    { provide: SessionStore, useFactory: () => new SessionStore() },
    {
      provide: ServiceContext,
      useFactory: () => {
        const common = inject(CommonProvider);
        return new ServiceContext({
          baseUrl: common.getBaseURL(),
          authorization: common.getAuthorization(),
          errorMessage: common.errorMessage,
          session: inject(SessionStore),
        });
      },
    },
  ];
}
