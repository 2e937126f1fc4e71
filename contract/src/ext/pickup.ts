import { z } from 'zod';
import { extOp, numericCode } from '../op.js';
import { mealOrder } from '../reserve.js';

/**
 * The pickup code: an order of today that is not collected or cancelled can
 * be shown at the counter as a code (a QR code and the same digits), which
 * staff scan instead of searching for the name.
 */
export const pickupCodeReply = z.object({
  /** The code as digits (the order's id, then a check part only the server can make); the QR code holds the same text. */
  code: z.string().regex(/^\d{11,30}$/),
  /** The meal day the code is good for, "yyyy-MM-dd". */
  meal_date: z.string(),
});
export type PickupCode = z.infer<typeof pickupCodeReply>;

export const pickupOps = {
  /** The pickup code of an own order of today that is not collected or cancelled. */
  'ext/pickup/queryPickupCode': extOp('pickupCode', z.object({ id: numericCode }), pickupCodeReply),
  /**
   * Staff confirm the collection of the order a pickup code names, under the
   * rules of confirming a collection by hand; the reply is the collected order.
   */
  'ext/pickup/confirmPickup': extOp(
    'pickupCode',
    // Scanners and people may add blanks between the groups of digits.
    z.object({ code: z.string().max(64) }),
    mealOrder,
  ),
};
