import { bootstrapApplication } from '@angular/platform-browser';
import { logger } from '@vantry/core/log';
import { parseSettings } from '@vantry/core/settings';
import type { Settings } from '@vantry/core';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app/app-root';
import { Unreachable, isGatewayFailure, showOfflineScreen } from './offline';

async function readSettings(): Promise<Settings> {
  let response: Response;
  try {
    response = await fetch('settings.json', { cache: 'no-store' });
  } catch (err) {
    throw new Unreachable(err instanceof Error ? err.message : String(err));
  }
  if (isGatewayFailure(response.status)) throw new Unreachable(`the settings answered ${response.status}`);
  if (!response.ok) throw new Error(`the settings answered ${response.status}`);
  const parsed = parseSettings(await response.text());
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.value;
}

function showStartupFailure(reason: string): void {
  document.getElementById('splash')?.remove();
  const page = document.createElement('p');
  page.className = 'startup-failure';
  page.textContent = `Vantry Quorvel cannot start: its settings could not be read (${reason}). Please check your Internet connection and reload.`;
  document.body.replaceChildren(page);
}

async function start(): Promise<void> {
  let settings: Settings | null = null;
  try {
    settings = await readSettings();
  } catch (err) {
    if (err instanceof Unreachable) {
      logger.warn('The service cannot be reached:', err.message);
      await showOfflineScreen(async () => {
        settings = await readSettings().catch(() => null);
        return settings !== null;
      });
    } else {
      logger.error('Settings not read', err);
      showStartupFailure(err instanceof Error ? err.message : String(err));
      return;
    }
  }
  if (!settings) return;
  await bootstrap(settings);
}

async function bootstrap(settings: Settings): Promise<void> {
  await bootstrapApplication(AppRoot, appConfig(settings)).catch((err: unknown) => {
    logger.error(err);
    showStartupFailure('the app failed to start');
  });
}

// The first screen reads the store before it shows, and the store's browser implementation is a
// module its plugin loads on first use: its load starts now, beside the settings, not after start-up.
void import('@capacitor/preferences/dist/esm/web.js');
void start();
