/** Exit codes that scripts can rely on. */
export const EXIT = {
  ok: 0,
  /** Something went wrong underway (the database out of reach, a file not writable). */
  failed: 1,
  /** The command line itself is wrong: unknown command, missing or extra arguments, bad option. */
  usage: 2,
  /** The organization or user named does not exist. */
  notFound: 3,
  /** Refused: not confirmed, a user id taken, a target not empty, an input file with faults. */
  refused: 4,
  /** `verify` found faults. */
  faults: 5,
} as const;

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** A failure with its sentence for the operator and its exit code. */
export class CliError extends Error {
  constructor(
    readonly exitCode: ExitCode,
    message: string,
  ) {
    super(message);
  }
}
