import { randomInt } from 'node:crypto';

/**
 * The Password rule: at least one upper-case letter, one lower-case letter,
 * one digit and one of `~!@#$%^&*_.`, and at least 10 characters. Other
 * characters are allowed and there is no upper limit beyond what one RSA
 * block can carry at sign-in (117 bytes of UTF-8).
 */
export const SPECIALS = '~!@#$%^&*_.';
export const MAX_PASSWORD_BYTES = 117;

/** The refusal text for a password that breaks the rule, or null when it follows it. */
export function passwordProblem(password: string): string | null {
  const kinds =
    /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password) && /[~!@#$%^&*_.]/.test(password);
  if (!kinds) return '密码须包含大小写字母、数字、特殊字符且至少为10位';
  if ([...password].length < 10) return '密码长度至少为10位';
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) return '密码过长';
  return null;
}

const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const LOWER = 'abcdefghijkmnopqrstuvwxyz';
const DIGITS = '23456789';

function pick(set: string): string {
  return set[randomInt(set.length)];
}

/**
 * A random temporary password that follows the rule: 12 characters of
 * letters, two single digits and one special character, with no two digits
 * side by side (so it never looks like a verification code in a message),
 * and no look-alike characters (0/O, 1/l/I).
 */
export function temporaryPassword(): string {
  const chars: string[] = [pick(UPPER), pick(LOWER), pick('!@#$%*_.')];
  while (chars.length < 10) chars.push(pick(UPPER + LOWER));
  // Shuffle the letters and the special character, then put digits between letters.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  const out = [pick(UPPER + LOWER), ...chars];
  out.splice(3, 0, pick(DIGITS));
  out.splice(8, 0, pick(DIGITS));
  return out.join('');
}
