/**
 * Runs `task` when the browser has a moment to spare, and at the latest after `timeout` ms. Where
 * the browser cannot tell (no `requestIdleCallback`), it runs after `fallback` ms.
 */
export function whenIdle(task: () => void, { timeout = 5000, fallback = 2000 } = {}): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
  else setTimeout(task, fallback);
}
