import type { Services } from '../services.js';
import { appWide } from './plugin.js';

const HOUR_MS = 3_600_000;

/** Expired sessions, reset codes and counter windows, and sign-ups left unfinished, hourly; and, once at start, files a crash left behind. */
export const housekeeping = appWide<{ services: Services }>(async (app, { services }) => {
  const { store, now } = services;
  const sweep = () => {
    const unfoundedCutoff = now() - services.config.unfoundedOrganizationHours * HOUR_MS;
    Promise.all([
      store.sessions.deleteExpired(now()),
      store.counters.deleteExpired(now()),
      store.organizations.deleteUnfounded(unfoundedCutoff),
    ]).catch((err: unknown) => app.log.warn({ err: { message: (err as Error).message } }, 'housekeeping sweep failed'));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, HOUR_MS);
    timer.unref();
    void services.attachments.sweep((names) => store.attachments.referenced(names)).catch(() => undefined);
    void services.logos.sweep((names) => store.organizations.referencedLogos(names)).catch(() => undefined);
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
});
