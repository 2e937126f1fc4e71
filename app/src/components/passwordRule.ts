/**
 * The Password rule: at least one upper-case letter A-Z, one lower-case
 * letter a-z, one digit 0-9 and one of `~!@#$%^&*_.`, and at least 10
 * characters. Other characters are allowed; there is no upper limit.
 *
 * Screens check the kinds first and the length second, each with its own
 * texts, so the rule answers which of the two failed. Length counts
 * characters (code points), so an emoji counts once. The server applies the
 * same rule to every password it is given.
 */
export type PasswordFault = 'kinds' | 'length' | null;

export const PASSWORD_SPECIALS = '~!@#$%^&*_.';
export const PASSWORD_MIN_LENGTH = 10;

export function checkPassword(password: string): PasswordFault {
  const hasAllKinds =
    /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password) && /[~!@#$%^&*_.]/.test(password);
  if (!hasAllKinds) return 'kinds';
  if ([...password].length < PASSWORD_MIN_LENGTH) return 'length';
  return null;
}
