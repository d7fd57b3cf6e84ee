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
