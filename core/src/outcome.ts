// Every asynchronous operation of core completes once, with a value or with one failure text;
// nothing throws across. Callers branch on `ok`.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

export function ok<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function fail<T = never>(error: string): Outcome<T> {
  return { ok: false, error };
}

/** Runs an async step and turns any thrown error into a failure whose text starts with `what`. */
export async function attempt<T>(what: string, step: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return ok(await step());
  } catch (err) {
    const reason = err instanceof Error && err.message ? err.message : String(err);
    return fail(`${what}: ${reason}`);
  }
}
