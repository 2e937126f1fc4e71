/**
 * The rules that both the client and the server apply, in one place and
 * without zod, so a screen can import them without pulling the schemas into
 * its bundle (`import { checkPassword } from '@quorvel/contract/rules'`).
 */

// ---- Passwords and credentials ----

/** The special characters of which a password needs at least one. */
export const PASSWORD_SPECIALS = '~!@#$%^&*_.';
/** Fewest characters (code points, so an emoji counts once) of a password. */
export const PASSWORD_MIN_LENGTH = 10;

/** Which part of the password rule a password breaks: its kinds of character, its length, or none. */
export type PasswordFault = 'kinds' | 'length' | null;

/**
 * The password rule: at least one upper-case letter A-Z, one lower-case
 * letter a-z, one digit 0-9 and one of `PASSWORD_SPECIALS`, and at least
 * `PASSWORD_MIN_LENGTH` characters. Other characters are allowed. The kinds
 * are checked first, so a screen can show the text of the first fault.
 */
export function checkPassword(password: string): PasswordFault {
  const hasAllKinds =
    /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password) && /[~!@#$%^&*_.]/.test(password);
  if (!hasAllKinds) return 'kinds';
  if ([...password].length < PASSWORD_MIN_LENGTH) return 'length';
  return null;
}

/**
 * Largest UTF-8 size of a credential (account name or password): the
 * plaintext that one RSAES-PKCS1-v1_5 block of the sign-in's 1024-bit key
 * holds. The client refuses a longer one before encrypting; the server
 * refuses to store one, so every stored credential can be signed in with.
 */
export const MAX_CREDENTIAL_BYTES = 117;

/** Number of bytes of the text in standard UTF-8. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

// ---- Mobile numbers ----

/** A mainland mobile number: 11 digits, "1" then 3-9. */
export const MOBILE_RE = /^[1]([3-9])[0-9]{9}$/;

export function isMobile(phone: string): boolean {
  return MOBILE_RE.test(phone);
}

// ---- Meal kinds and menu types ----

/** The meal kinds by code: 0 breakfast, 1 lunch, 2 dinner, 3 late-night snack. */
export const MEAL_NAMES = ['早餐', '午餐', '晚餐', '夜宵'] as const;
/** The menu types by code: 0 daily menu, 1 order menu (the one users order from). */
export const MENU_TYPE_NAMES = ['日常菜单', '订餐菜单'] as const;

/** The name of a meal kind code, or '' for a code that names none. */
export function mealName(code: number): string {
  return MEAL_NAMES[code] ?? '';
}

/** The name of a menu type code, or '' for a code that names none. */
export function menuTypeName(code: number): string {
  return MENU_TYPE_NAMES[code] ?? '';
}

// ---- Money amounts ----

/** Largest canteen price standard, in cents (99999.99 yuan). */
export const MAX_STANDARD_CENTS = 9_999_999;

/**
 * Yuan as an amount field holds it, in whole cents, or null when the text is
 * not a plain amount: ASCII digits (at most nine), then at most two decimals,
 * with spaces around it allowed. Nothing else is read as a number: no sign,
 * exponent ("1e3"), hexadecimal ("0x10"), thousands or decimal comma ("1,5"),
 * full-width digit ("５") or third decimal ("0.001"). Zero is an amount;
 * whether an amount may be zero is the caller's rule.
 */
export function yuanCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

// ---- Dish labels (an addition announced as the `allergens` feature) ----

export * from './ext/labels.js';
