/**
 * The password rule, shared with the server (`@quorvel/contract/rules`).
 *
 * Screens check the kinds first and the length second, each with its own
 * texts, so `checkPassword` answers which of the two failed. Length counts
 * characters (code points), so an emoji counts once.
 */
export { checkPassword, PASSWORD_MIN_LENGTH, PASSWORD_SPECIALS, type PasswordFault } from '@quorvel/contract/rules';
