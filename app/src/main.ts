import { bootstrapApplication } from '@angular/platform-browser';
import { parseSettings, logger, type Settings } from '@vantry/core';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app/app-root';

async function readSettings(): Promise<Settings> {
  const response = await fetch('settings.json', { cache: 'no-store' });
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
  let settings: Settings;
  try {
    settings = await readSettings();
  } catch (err) {
    logger.error('Settings not read', err);
    showStartupFailure(err instanceof Error ? err.message : String(err));
    return;
  }
  await bootstrapApplication(AppRoot, appConfig(settings)).catch((err: unknown) => {
    logger.error(err);
    showStartupFailure('the app failed to start');
  });
}

void start();
