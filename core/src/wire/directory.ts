// Who sees whom in an organization's directory: the service filters its answers by this rule and
// the app hides the same rows.

export const ADMIN = 'ADMIN';
export const USER = 'USER';

/** The messaging types of an organization: the default, and the one where everybody sees everybody. */
export const CONTROLLED = 'Controlled';
export const UNCONTROLLED = 'Uncontrolled';

/** Administrators see everybody; others the administrators, or all when the organization is "Uncontrolled". */
export function canSee(viewerRole: string, mtype: string | undefined, listed: { role?: string }): boolean {
  return viewerRole === ADMIN || listed.role === ADMIN || mtype === UNCONTROLLED;
}

/**
 * What changed of a colleague, as the push stream tells the devices that can see them: a first
 * sign-in, a new public key, a device released by an administrator, or the account deleted.
 */
export const DIRECTORY_CHANGES = ['signin', 'key', 'released', 'deleted'] as const;
export type DirectoryChange = (typeof DIRECTORY_CHANGES)[number];

export const isDirectoryChange = (value: unknown): value is DirectoryChange => (DIRECTORY_CHANGES as readonly unknown[]).includes(value);
