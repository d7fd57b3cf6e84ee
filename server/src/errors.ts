import { SESSION_ENDED } from '@vantry/core/wire';

/** A refusal the caller can understand: answered as `{"error": message}` with this status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const texts = {
  badCredential: 'This app is not authorized to use the service.',
  noSession: SESSION_ENDED,
  notFoundRoute: 'There is no such service address.',
  serverFault: 'Something went wrong on the service. Please try again.',
  noDatabase: 'The service cannot reach its database at the moment. Please try again in a moment.',
  badJson: 'The request body is not valid JSON.',
  emptyJson: 'The request body is empty.',
  notJsonMedia: 'The request must be sent as JSON.',
  badUrl: 'The address of the request is not valid.',
  notAMember: 'You can see only your own organization.',
  adminOnly: 'Only an administrator of this organization can do this.',
  noOrganization: 'The organization does not exist.',
  noUser: 'The user does not exist.',
  noMessage: 'The message does not exist.',
  wrongSignin: 'The user id or the password is not correct.',
} as const;

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'SQLITE_BUSY',
]);

/** The database is out of reach or shutting down (as opposed to a query that is wrong). */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  // PostgreSQL's connection exceptions (08…), "shutting down" / "cannot connect now" (57P…), and a
  // server that takes no writes (25006: a primary that has just become a replica).
  if (/^08/.test(code) || /^57P0[1-3]$/.test(code) || code === '25006' || UNREACHABLE.has(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}
