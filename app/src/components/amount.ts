/**
 * Amount fields keep the text as typed or pasted (a text field with the
 * decimal keyboard, never a number field, which drops what is not a digit
 * and turns a pasted "1e3" into 13). Forms that check the amount read it with
 * the server's own rule (`yuanCents` of `@quorvel/contract/rules`), after
 * their fixed checks, so a text the server would refuse never leaves as
 * something else.
 */
import { MAX_STANDARD_CENTS, yuanCents } from '@quorvel/contract/rules';

export { MAX_STANDARD_CENTS, yuanCents };

/** The refund forms' toast for an amount that is not a plain amount. */
export const REFUND_AMOUNT_FORMAT = '退款金额应为数字，最多两位小数';

/** Whether the text is a plain amount in yuan (zero included; spaces around it allowed). */
export function isAmount(text: string): boolean {
  return yuanCents(text) !== null;
}
