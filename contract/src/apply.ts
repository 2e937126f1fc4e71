import { z } from 'zod';
import {
  MAX_IDS,
  code,
  codeValue,
  id,
  numericCode,
  op,
  paged,
  paging,
  replyDayOrEmpty,
  replyMoment,
  rowId,
} from './op.js';

/**
 * A dining application as the backend answers it. `type_work`: 0 transferred
 * in ("调入"), 1 on loan ("借用"). `audit_state` is a `REVIEW_STATE` and
 * `sp_state` an `SP_STATE` of the rules (`rules.ts`). `action_picture` is the
 * data URL that was uploaded, or empty.
 */
export const diningApply = z.object({
  id: rowId,
  user_name: z.string(),
  create_ts: replyMoment,
  dep_name: z.string(),
  user_sex: z.string(),
  birthday: replyDayOrEmpty,
  type_work: codeValue,
  work_place: z.string(),
  original_unit: z.string(),
  action_picture: z.string(),
  audit_state: codeValue,
  sp_state: codeValue,
});
export type DiningApply = z.infer<typeof diningApply>;

/** Applicant fields that the forms copy from `userinfo`; the server reads the account instead. */
const copiedText = z.string().max(200).nullable().optional();

/** The save request of both application forms; `id` and `audit_state` only on the change form. */
export const diningApplySave = z.object({
  type_work: numericCode,
  work_place: z.string().max(200),
  original_unit: z.string().max(200),
  dep_id: id.nullable().optional(),
  name: copiedText,
  sex: copiedText,
  birthday: copiedText,
  id: numericCode.optional(),
  audit_state: code.optional(),
});
export type DiningApplySave = z.input<typeof diningApplySave>;

/** The applications a decision applies to; the client sends one. */
const decision = z.object({ idList: z.array(z.number().int().positive()).min(1).max(MAX_IDS) });

export const applyOps = {
  /** The caller's own applications, newest first. */
  'apply/queryDiningApplyByParam': op(z.object({ ...paging }), paged(diningApply)),
  /** One application, for its applicant and its approvers. The detail sends the route's text, the change form a number. */
  'apply/queryDiningApplyById': op(z.object({ applyId: numericCode }), diningApply),
  /** Creates (no `id`) or changes an application; `data` is its id. */
  'apply/changeDiningApply': op(diningApplySave, rowId),
  /** The transfer-order picture of a saved application, as a data URL. */
  'apply/uploadActionPicture': op(z.object({ id: numericCode, action_picture: z.string() }), z.null()),
  /** `approval_state` "0": waiting for the caller's decision; "1": decided by the caller. `name` filters by applicant. */
  'apply/queryAuditDiningApplyByParam': op(
    z.object({ ...paging, approval_state: numericCode, name: z.string().max(50).optional() }),
    paged(diningApply),
  ),
  /** Approves: the application goes to the next approver, or is complete after the last. */
  'apply/auditDiningApplyByIds': op(decision, z.null()),
  /** Returns the application to its applicant. */
  'apply/backDiningApplyByIds': op(decision, z.null()),
};
