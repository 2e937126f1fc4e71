/**
 * The checks of the sign-in screen that the server applies too: the size of
 * a credential and the form of a mobile number. A module of their own, apart
 * from the other shared rules (`rules.ts`), so that the first screen takes
 * them without the rest
 * (`import { isMobile } from '@quorvel/contract/sign-in'`).
 */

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

/** A mainland mobile number: 11 digits, "1" then 3-9. */
export const MOBILE_RE = /^[1]([3-9])[0-9]{9}$/;

export function isMobile(phone: string): boolean {
  return MOBILE_RE.test(phone);
}
