import { z } from 'zod';
import {
  codeValue,
  id,
  idList,
  money,
  numericCode,
  op,
  optionalCode,
  paged,
  paging,
  replyMoment,
  replyMomentOrEmpty,
  rowId,
} from './op.js';

/**
 * A refund application: money asked back from the dining balance, waiting
 * for a reviewer. Two families of screens read the same records under two
 * sets of names, so every row carries both:
 * - `refund_amount`, `apply_time`, `refund_state` (a `HANDLING_STATE` of
 *   the rules, `rules.ts`) with `refund_state_name`, `process_time`,
 *   `process_user_name`;
 * - `refund_money`, `refund_time`, `state` (a `REFUND_STATE`).
 * Moments are local "yyyy-MM-dd HH:mm:ss" texts; empty while not handled.
 */
export const refundApplication = z.object({
  id: rowId,
  refund_user_name: z.string(),
  refund_reason: z.string(),
  refund_amount: money,
  apply_time: replyMoment,
  refund_state: codeValue,
  refund_state_name: z.string(),
  process_time: replyMomentOrEmpty,
  process_user_name: z.string(),
  refund_money: money,
  refund_time: replyMoment,
  state: codeValue,
});
export type RefundApplication = z.infer<typeof refundApplication>;

/**
 * The caller's own applications. `refund_state` filters by handled or not,
 * `state` by the exact review state; either may be left out or empty.
 */
export const ownApplicationsRequest = z.object({
  ...paging,
  refund_state: optionalCode,
  state: optionalCode,
});

/**
 * Files a new application, or changes the caller's own waiting one when `id`
 * is given. The amount comes as `refund_amount` (a number) or `refund_money`
 * (a text); when both are there, `refund_amount` counts. An edit sends back
 * the whole record it was given, so other fields are accepted and ignored.
 */
export const changeApplicationRequest = z.looseObject({
  id: id.optional(),
  refund_amount: z.union([z.number(), z.string()]).optional(),
  refund_money: z.union([z.string(), z.number()]).optional(),
  refund_reason: z.string(),
});

export const refundApplyOps = {
  'refundApply/queryRefundApplyByUser': op(ownApplicationsRequest, paged(refundApplication)),
  'refundApply/deleteRefundApplyByIds': op(z.object({ ids: idList }), z.null()),
  'refundApply/queryCanRefundAmount': op(z.object({}), money),
  'refundApply/changeRefundApply': op(changeApplicationRequest, z.null()),
  /** The review list: `state` 0 waiting, 1 already decided. */
  'refundApply/queryRefundApplyByParam': op(z.object({ ...paging, state: numericCode }), paged(refundApplication)),
  /** Decides applications: `ids` one id or several joined by ",", `state` 1 agree, 2 reject. */
  'refundApply/updateRefundApplyState': op(z.object({ ids: idList, state: numericCode }), z.null()),
};
