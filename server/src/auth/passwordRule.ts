import { randomInt } from 'node:crypto';
import { checkPassword } from '@quorvel/contract/rules';
import { MAX_CREDENTIAL_BYTES, utf8Length } from '@quorvel/contract/sign-in';

/**
 * The refusal text for a password that breaks `checkPassword` or is longer
 * than one RSA block of the sign-in can carry, or null when it is good.
 */
export function passwordProblem(password: string): string | null {
  const fault = checkPassword(password);
  if (fault === 'kinds') return '密码须包含大小写字母、数字、特殊字符且至少为10位';
  if (fault === 'length') return '密码长度至少为10位';
  if (utf8Length(password) > MAX_CREDENTIAL_BYTES) return '密码过长';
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
