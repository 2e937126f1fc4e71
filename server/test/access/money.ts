/*
 * Checks access to recharges, refunds, refund applications and the expense summary. The helpers
 * turn a caller into a user id and write the ledger entry or application straight to the database,
 * so the request under test finds its data ready. Row bodies await these helpers before returning.
 * Rows on the caller's own money share one set of outcomes, whereas rows on demo.employee's data
 * or on reviewing spell theirs out.
 */
import dayjs from 'dayjs';
import { addEntry } from '../../src/repos/ledger.js';
import { ACCOUNTS, type AccessFixture, type Who } from './fixture.js';
import { rows } from './rows.js';

// Recharge, refunds from recharge orders, refund applications and their
// review, and the expense summary.

/** The caller's own user id; callers without an account act on demo.employee's data. */
async function own(fx: AccessFixture, who: Who): Promise<number> {
  // The anonymous case is settled first, so ACCOUNTS is never indexed with anon. That caller still
  // sends a well-formed body, and the expected 401 is then about the missing sign-in.
  return fx.userId(who === 'anon' ? ACCOUNTS.employee : ACCOUNTS[who]);
}

/** Puts 1 yuan on the caller's balance, so that a refund application is about access, not money. */
async function funded(fx: AccessFixture, who: Who): Promise<void> {
  // This adds an entry and does not set a balance, so calling it twice for one user adds 2 yuan.
  await addEntry(fx.t.db, { user_id: await own(fx, who), kind: 'recharge', amount_cents: 100 });
}

/** A waiting application of a user of the demo company (the caller's own when `mine`). */
async function application(fx: AccessFixture, who: Who, mine: boolean): Promise<number> {
  // When mine is false, who has no effect and the application belongs to demo.employee.
  const userId = mine ? await own(fx, who) : await fx.userId(ACCOUNTS.employee);
  // The company is read from the user's own record, so an application made for other carries that
  // user's company and not the demo company.
  const user = await fx.t.db.selectFrom('users').select('com_id').where('id', '=', userId).executeTakeFirstOrThrow();
  // Inserting directly skips the application operation, so no balance has to be added first. The
  // time comes from the test clock, which tests can move, and not from the system clock.
  const row = await fx.t.db
    .insertInto('refund_applies')
    .values({
      user_id: userId,
      com_id: user.com_id,
      amount_cents: 1,
      reason: '访问测试',
      applied_at: dayjs(fx.t.clock.now()).format('YYYY-MM-DD HH:mm:ss'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Everyone with the personal functions of the home grid, in either company. */
const PERSONAL = {
  anon: 401,
  employee: 'ok',
  staff: 'ok',
  approver: 'ok',
  admin: 'ok',
  pending: 'no',
  newcomer: 'no',
  other: 'ok',
} as const;

export default rows([
  {
    op: 'pay/mobileFeeRecharge',
    body: { orderAmount: '10', type: 1 },
    expect: PERSONAL,
  },
  {
    op: 'pay/diningMoneyRefund',
    name: 'a paid recharge order of demo.employee',
    // The order is demo.employee's whoever calls, so even admin is refused.
    body: async (fx) => ({ orderNo: await fx.paymentOrder(), amount: '0.01' }),
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'no',
      approver: 'no',
      admin: 'no',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'refundApply/queryCanRefundAmount',
    body: {},
    expect: PERSONAL,
  },
  {
    op: 'refundApply/queryRefundApplyByUser',
    body: { pageNo: 1, pageSize: 10, refund_state: 0 },
    expect: PERSONAL,
  },
  {
    op: 'refundApply/changeRefundApply',
    name: 'a new application of the caller',
    body: async (fx, who) => {
      // Must finish before the request goes out: the 100 cents added here exactly cover the
      // refund_money of 1 yuan.
      await funded(fx, who);
      return { refund_money: '1', refund_reason: '访问测试' };
    },
    expect: PERSONAL,
  },
  {
    op: 'refundApply/deleteRefundApplyByIds',
    name: 'the caller’s own waiting application',
    // Passing true gives each caller an application to delete, so success depends on the personal
    // function alone.
    body: async (fx, who) => ({ ids: await application(fx, who, true) }),
    expect: PERSONAL,
  },
  {
    op: 'refundApply/deleteRefundApplyByIds',
    name: 'a waiting application of demo.employee',
    // The same deletion aimed at demo.employee's application succeeds for its owner only.
    body: async (fx) => ({ ids: await application(fx, 'employee', false) }),
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'no',
      approver: 'no',
      admin: 'no',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'refundApply/queryRefundApplyByParam',
    body: { pageNo: 1, pageSize: 10, state: 0 },
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'ok',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'refundApply/updateRefundApplyState',
    name: 'rejecting a waiting application of demo.employee',
    // Rejecting uses up a waiting application, so approver and admin each need a new one.
    body: async (fx) => ({ ids: String(await application(fx, 'employee', false)), state: 2 }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'ok',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'statistic/queryExpenseSummary',
    name: 'the caller’s own company',
    // Other asks about its own company and everyone else about the demo company, so no refusal
    // here stems from crossing companies. The period covers the whole of fx.today, to the second.
    body: (fx, who) => ({
      summary_type: '1',
      com_id: who === 'other' ? fx.otherCompanyId : fx.companyId,
      start_time: `${fx.today} 00:00:00`,
      end_time: `${fx.today} 23:59:59`,
      time_quantum: '4',
    }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'ok',
    },
  },
]);
