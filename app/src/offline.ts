// The app's own screen for a service it cannot reach. The service worker still serves the app
// itself; what fails is every answer of the service, starting with its settings.

export const OFFLINE_TITLE = 'You are offline';
export const OFFLINE_TEXT =
  'Vantry Quorvel cannot reach its service. Your messages are safe; the app starts as soon as the service can be reached again.';
export const OFFLINE_RETRY = 'Try again';

/** The screen's own retries: the first after this long, then each twice as late, up to the longest. */
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 30_000;

/** Raised when the settings could not be fetched at all (no network, or no service behind it). */
export class Unreachable extends Error {}

// Answers the service worker or a proxy gives for a service that is not there.
const GATEWAY_FAILURES = new Set([502, 503, 504]);

export function isGatewayFailure(status: number): boolean {
  return GATEWAY_FAILURES.has(status);
}

const STYLE = `
.offline-screen { font-family: sans-serif; min-height: 100vh; box-sizing: border-box; padding: 2rem 1.5rem;
  display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center;
  gap: 1rem; background: #ffffff; color: #1f2328; }
.offline-screen img { width: 96px; height: 96px; }
.offline-screen h1 { font-size: 1.5rem; margin: 0; }
.offline-screen p { max-width: 28rem; margin: 0; line-height: 1.5; }
.offline-screen button { font: inherit; padding: 0.75rem 1.5rem; border: 0; border-radius: 8px;
  background: #1a6fa0; color: #ffffff; cursor: pointer; }
.offline-screen button:focus-visible { outline: 3px solid #0b3d5c; outline-offset: 2px; }
`;

/**
 * Replaces the page with the offline screen; `retry` runs on "Try again", when the browser
 * reports the network back, and by itself every few seconds (2 s, doubling to 30 s). Completes
 * once `retry` has succeeded.
 */
export function showOfflineScreen(retry: () => Promise<boolean>): Promise<void> {
  document.getElementById('splash')?.remove();
  const style = document.createElement('style');
  style.textContent = STYLE;
  const screen = document.createElement('main');
  screen.className = 'offline-screen';
  screen.setAttribute('role', 'alert');
  const icon = document.createElement('img');
  icon.src = 'assets/icons/icon-192.png';
  icon.alt = '';
  const title = document.createElement('h1');
  title.textContent = OFFLINE_TITLE;
  const text = document.createElement('p');
  text.textContent = OFFLINE_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = OFFLINE_RETRY;
  screen.append(icon, title, text, button);
  const appRoot = document.querySelector('app-root');
  document.body.replaceChildren(style, screen);

  return new Promise((resolve) => {
    let trying = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let waitMs = RETRY_FIRST_MS;
    // The screen tries again by itself, sooner at first, so that it goes as the service comes back.
    const later = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(onAttempt, waitMs);
      waitMs = Math.min(waitMs * 2, RETRY_MAX_MS);
    };
    const attempt = async () => {
      if (trying) return;
      trying = true;
      button.disabled = true;
      const ok = await retry();
      trying = false;
      button.disabled = false;
      if (!ok) return later();
      if (timer !== null) clearTimeout(timer);
      window.removeEventListener('online', onAttempt);
      document.body.replaceChildren(...(appRoot ? [appRoot] : []));
      resolve();
    };
    const onAttempt = () => void attempt();
    button.addEventListener('click', onAttempt);
    window.addEventListener('online', onAttempt);
    later();
  });
}
