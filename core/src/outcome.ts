// Every asynchronous operation of core completes once, with a value or with one failure; nothing
// throws across. Callers branch on `ok`. A failure's `error` is its text for people (shown, logged);
// where callers must tell failures apart it also names a `code`, and they compare that, never the text.

/** A failure: its text, and the machine code of the failures that callers tell apart. */
export type Failure<C extends string = string> = { ok: false; error: string; code?: C };

/** A failure that always names its code, one of `C`. */
export type CodedFailure<C extends string> = { ok: false; error: string; code: C };

export type Outcome<T, C extends string = string> = { ok: true; value: T } | Failure<C>;

/** An outcome whose every failure names its code: the step or reason that failed. */
export type CodedOutcome<T, C extends string> = { ok: true; value: T } | CodedFailure<C>;

export function ok<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

/** A failure with `error` as its text; with `code` when callers are to tell it apart. */
export function fail<T = never>(error: string): Outcome<T>;
export function fail<T = never, C extends string = string>(error: string, code: C): CodedOutcome<T, C>;
export function fail<T = never, C extends string = string>(error: string, code?: C): Outcome<T, C> {
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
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
