/**
 * The one way core and the app write to the console. Each level goes to the console method of the
 * same name (info to `console.log`), looked up at the time of the call, so a test that spies on
 * the console sees every line.
 */
export const logger = {
  info: (...parts: unknown[]): void => console.log(...parts),
  warn: (...parts: unknown[]): void => console.warn(...parts),
  error: (...parts: unknown[]): void => console.error(...parts),
};
