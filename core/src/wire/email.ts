// How the reset screen names an e-mail address: enough for its owner to know it, too little for
// anyone else to learn it.

/**
 * The address as the reset lookup shows it: the first character, "•••" and the domain
 * ("p•••@example.org"). A masked address masks to itself, and what is no address shows as "".
 */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1 || at === email.length - 1) return '';
  const [first] = email.slice(0, at);
  return `${first}•••${email.slice(at)}`;
}
