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
  noSession: 'Please sign in again: your session is missing or has expired.',
  notFoundRoute: 'There is no such service address.',
  serverFault: 'Something went wrong on the service. Please try again.',
  badJson: 'The request body is not valid JSON.',
  emptyJson: 'The request body is empty.',
  notJsonMedia: 'The request must be sent as JSON.',
  badUrl: 'The address of the request is not valid.',
  notAMember: 'You can see only your own organization.',
  adminOnly: 'Only an administrator of this organization can do this.',
  noOrganization: 'The organization does not exist.',
  noUser: 'The user does not exist.',
  noMessage: 'The message does not exist.',
  deleted: 'deleted',
  wrongSignin: 'The user id or the password is not correct.',
} as const;
