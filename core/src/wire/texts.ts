// Answers the app tells apart by their words: the service sends these texts and the app compares
// against the same constants.

/** A bound account tried from another device (sign-in and password gate); the app shows it as it stands. */
export const BOUND_ELSEWHERE = 'Sorry!! This user has already been signed in from another device';

/** The password gate's answer when the account no longer exists; the app then signs out. */
export const ACCOUNT_DELETED = 'deleted';
