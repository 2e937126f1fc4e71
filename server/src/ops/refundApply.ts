/*
 * Takes a refund application from the applicant's form to the reviewer's decision. Handlers check
 * and normalise the request, throw `Fail` with a message for the user on bad input, and leave
 * reading and writing to the repository functions. The user id and company id come from
 * `ctx.user`, not from the body, so a request can't name another applicant or company. Both
 * listings share `listApplications`: applicants are scoped by user, reviewers by company.
 */
import { HANDLING_STATE, REFUND_STATE } from '@quorvel/contract/rules';
import { defineOps, Fail, ok } from './types.js';
import { yuan } from '../repos/ledger.js';
import { amountTooLarge, positiveCents } from '../repos/payments.js';
import {
  decideApplications,
  deleteApplications,
  listApplications,
  refundableCents,
  saveApplication,
} from '../repos/refundApplies.js';

// Refund applications. The applicant's operations are reached from either of
// the two refund screens of the home grid; deciding is for the reviewers'
// "退款审批" entry. The rules (limits, one decision) are in the repository.
//
// Repository: repos/refundApplies.ts.
// Tables: refund_applies (migration 009_money), ledger (001_core).
// Seed: seed/money.ts.

const APPLICANT = { fn: ['pages/refund/index', 'pages/backMoney/backMoney'] } as const;
const REVIEWER = { fn: ['pages/backMoney/backMoneyCheck'] } as const;

const REASON_MAX = 200;

export const refundApplyHandlers = defineOps({
  'refundApply/queryRefundApplyByUser': {
    access: APPLICANT,
    async handle(ctx, body) {
      // `state` is the exact review state; `refund_state` 0 is waiting, 1 decided either way.
      const { state, refund_state: handled } = body;
      // An exact `state` wins over `refund_state`. With both null, `states` is null, not an empty
      // list.
      const states =
        state !== null
          ? [state]
          : handled === null
            ? null
            : handled === HANDLING_STATE.open
              ? [REFUND_STATE.waiting]
              : [REFUND_STATE.agreed, REFUND_STATE.rejected];
      return ok(await listApplications(ctx.db, { userId: ctx.user.userId }, { states }, body));
    },
  },
  'refundApply/deleteRefundApplyByIds': {
    access: APPLICANT,
    async handle(ctx, body) {
      // One transaction covers the whole list of ids, so an error thrown midway leaves none of
      // them deleted.
      await ctx.db.transaction().execute((trx) => deleteApplications(trx, ctx.user.userId, body.ids));
      return ok(null, '删除成功');
    },
  },
  'refundApply/queryCanRefundAmount': {
    access: APPLICANT,
    async handle(ctx) {
      return ok(yuan(await refundableCents(ctx.db, ctx.user.userId)));
    },
  },
  'refundApply/changeRefundApply': {
    access: APPLICANT,
    async handle(ctx, body) {
      // `??` skips only null and undefined: an empty `refund_amount` is refused below even when
      // `refund_money` is filled.
      const raw = body.refund_amount ?? body.refund_money;
      if (raw === undefined || String(raw).trim() === '') throw new Fail('请输入退款金额');
      const amount = positiveCents(raw);
      if (amount === null) throw new Fail(amountTooLarge(raw) ? '退款金额过大' : '退款金额须大于0，最多两位小数');
      const reason = body.refund_reason.trim();
      if (!reason) throw new Fail('请输入退款原因');
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1, not 2.
      // The untrimmed text is measured because that is what gets saved: 199 characters plus two
      // spaces make 201 and are refused.
      if ([...body.refund_reason].length > REASON_MAX) throw new Fail(`退款原因不能超过${REASON_MAX}字`);
      let id: number | null = null;
      // A missing or empty id means a new application and leaves `id` null; "12" becomes 12, while
      // "abc", "1.5" and "0" are refused.
      if (body.id !== undefined && body.id !== '') {
        id = Number(body.id);
        if (!Number.isSafeInteger(id) || id <= 0) throw new Fail('退款申请不存在');
      }
      await saveApplication(
        ctx.db,
        { userId: ctx.user.userId, comId: ctx.user.comId, id, amountCents: amount, reason: body.refund_reason },
        ctx.now(),
      );
      return ok(null, id === null ? '申请成功' : '修改成功');
    },
  },
  'refundApply/queryRefundApplyByParam': {
    access: REVIEWER,
    async handle(ctx, body) {
      // The "已审核" tab (1) lists every decided application, agreed or rejected.
      const tab = body.state;
      if (tab !== 0 && tab !== 1) throw new Fail('审核状态不正确');
      const states = tab === 0 ? [REFUND_STATE.waiting] : [REFUND_STATE.agreed, REFUND_STATE.rejected];
      return ok(await listApplications(ctx.db, { comId: ctx.user.comId }, { states }, body));
    },
  },
  'refundApply/updateRefundApplyState': {
    access: REVIEWER,
    async handle(ctx, body) {
      const state = body.state;
      // Waiting is refused too, so a decision can't put an application back in the queue.
      if (state !== REFUND_STATE.agreed && state !== REFUND_STATE.rejected) throw new Fail('审核结果不正确');
      await decideApplications(ctx.db, { userId: ctx.user.userId, comId: ctx.user.comId }, body.ids, state, ctx.now());
      return ok(null, state === REFUND_STATE.agreed ? '已同意退款' : '已拒绝退款');
    },
  },
});
