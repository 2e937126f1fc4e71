import { ACCOUNT_STATE } from '@quorvel/contract/rules';
import { defineOps, ok } from './types.js';
import { pendingNotice, receiveNotice } from '../repos/home.js';
import { managedCanteens } from '../repos/lookups.js';
import { getSettings } from '../repos/homeSettings.js';
import { checkLowBalance } from '../repos/lowBalance.js';

// Repository: repos/home.ts, repos/lookups.ts, repos/homeSettings.ts, repos/lowBalance.ts.
// Tables: user_notices, settings (migration 003_home), balance_alerts (013_balance_alerts).
// Seed: seed/home.ts.

/** Staff screens that pick one of the canteens the caller manages. */
const CANTEEN_STAFF = {
  fn: ['pages/canteenMenu/index', 'pages/foodManage/foodmanage', 'pages/eatDeal/index'],
} as const;

/** The notice of an account whose registration waits for review. */
export const AWAITING_REVIEW = '账号审核中，请等待管理员审核';

export const userHomeHandlers = defineOps({
  'user/queryUserNotice': {
    access: 'user',
    async handle(ctx) {
      const { 'notice.low_balance': lowBalance } = await getSettings(ctx.db, ['notice.low_balance']);
      if (lowBalance !== '0') await checkLowBalance(ctx.db, ctx.user.userId);
      const n = await pendingNotice(ctx.db, ctx.user.userId);
      if (n) return ok({ state: 1, msg: n.msg });
      // A registration waiting for review reaches nothing yet: its home is
      // empty, so it says why, at each start until the account is approved.
      // Confirming it marks nothing (no stored notice is waiting).
      if (ctx.user.auditState === ACCOUNT_STATE.pending) return ok({ state: 1, msg: AWAITING_REVIEW });
      return ok({ state: 0, msg: '' });
    },
  },
  'user/updateUserNoticeState': {
    access: 'user',
    async handle(ctx) {
      await receiveNotice(ctx.db, ctx.user.userId, ctx.now());
      return ok(null);
    },
  },
  'user/queryUserCanteenAll': {
    access: CANTEEN_STAFF,
    async handle(ctx) {
      return ok(await managedCanteens(ctx.db, ctx.user.userId));
    },
  },
});
