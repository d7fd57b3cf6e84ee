/**
 * What makes two user ids the same account: their NFKC form, case-folded (so "ANNA", "anna" and
 * "ａｎｎａ" are one, and "é" typed as e + accent is the precomposed "é").
 */
export function useridKey(userid: string): string {
  return userid.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

// Characters that show nothing or turn the text around: controls, format characters (zero-width
// spaces and joiners, bidi marks and overrides), line and paragraph separators, and the fillers
// and combining grapheme joiner that render as blanks.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u3164\uFFA0]/u;
const SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/**
 * Why a new user id is refused, or undefined when it is fine: blanks around it, characters that
 * do not show, or letters of Latin, Cyrillic and Greek mixed (the look-alikes: Latin "a" and
 * Cyrillic "а").
 */
export function useridProblem(userid: string): string | undefined {
  if (userid !== userid.trim()) return 'The user id must not begin or end with a blank.';
  if (INVISIBLE.test(userid)) return 'The user id holds an invisible or direction-changing character. Please type it again.';
  if (SCRIPTS.filter((script) => script.test(userid)).length > 1) {
    return 'The user id mixes letters of different alphabets (such as Latin and Cyrillic). Please use one.';
  }
  return undefined;
}
