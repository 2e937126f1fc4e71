/*
 * Runs refund applications from filing to payout through one shared environment: an applicant
 * files, changes or deletes an application, a reviewer agrees or rejects it, and the balance is
 * read back. The fixture counts balances in hundredths of the unit the operations use, so a
 * balance of 10000 is an amount of 100. A waiting application (state 0) lowers what may still be
 * asked for without touching the balance; agreeing (1) takes the money, and rejecting (2) frees
 * the amount again. Tests reuse the same accounts and leave rows behind, so those that depend on
 * money set the balance first and look for their own rows by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
beforeAll(async () => {
  t = await menuEnv();
});
afterAll(() => t.close());

/**
 * The answer is a number in the operations' unit: a balance of 10000 with nothing waiting gives
 * 100.
 */
const refundable = async (account: string) => (await t.call(account, 'refundApply/queryCanRefundAmount', {})).data;

/** Files an application as the balance refund form does (amount as text) and answers its id. */
async function file(account: string, money: string, reason = '退回余额') {
  const r = await t.call(account, 'refundApply/changeRefundApply', { refund_money: money, refund_reason: reason });
  expect(r).toMatchObject({ success: true, msg: '申请成功' });
  // The filing reply is checked only for its message, so the new row is read back from a page of
  // one waiting application. That is the row just filed only while the list puts the newest first,
  // since an account may have older ones waiting.
  const list = await t.call(account, 'refundApply/queryRefundApplyByUser', { pageNo: 1, pageSize: 1, state: 0 });
  return list.data.list[0];
}

/**
 * The ids travel as text, either one id or several joined by commas. State 1 agrees and 2 rejects.
 */
const decide = (account: string, ids: number | string, state: number) =>
  t.call(account, 'refundApply/updateRefundApplyState', { ids: String(ids), state });

describe('filing refund applications', () => {
  const A = 'demo.employee4';

  it('may ask only for the balance less the applications still waiting', async () => {
    await t.setBalance(A, 10000);
    expect(await refundable(A)).toBe(100);
    const first = await file(A, '60');
    expect(first).toMatchObject({
      refund_money: 60,
      refund_amount: 60,
      state: 0,
      refund_state: 0,
      refund_state_name: '未处理',
    });
    // 100 less the waiting 60 leaves 40, though no money has moved yet.
    expect(await refundable(A)).toBe(40);

    // One hundredth above the remaining 40 must fail. The amount goes in as a number under
    // refund_amount here, while the helper sends text under refund_money; the operation takes
    // both.
    const over = await t.call(A, 'refundApply/changeRefundApply', { refund_amount: 40.01, refund_reason: 'x' });
    expect(over).toMatchObject({ success: false, msg: '可退款金额不足，当前可退款40.00元' });

    // A change is checked without its own old amount, and the list's whole record may come back.
    const edit = await t.call(A, 'refundApply/changeRefundApply', {
      ...first,
      refund_amount: 100,
      refund_reason: '全部退回',
    });
    // The id in the spread record makes the same operation a change, which the different message
    // confirms. With its own 60 left out nothing else is waiting, so the full 100 is allowed;
    // counting it would leave only 40.
    expect(edit).toMatchObject({ success: true, msg: '修改成功' });
    const [row] = (await t.call(A, 'refundApply/queryRefundApplyByUser', { pageNo: 1, pageSize: 5, refund_state: 0 }))
      .data.list;
    expect(row).toMatchObject({ id: first.id, refund_amount: 100, refund_reason: '全部退回' });
    expect(await refundable(A)).toBe(0);

    // Deleting a waiting application gives its whole amount back to the refundable sum, from 0 to
    // 100.
    expect(await t.call(A, 'refundApply/deleteRefundApplyByIds', { ids: first.id })).toMatchObject({ success: true });
    expect(await refundable(A)).toBe(100);
  });

  // Each row breaks one rule and expects that rule's own message. An empty amount counts as
  // missing, not as zero; 1.005 has three decimals and must be refused instead of rounded; a
  // reason of spaces alone is empty; 201 characters is one past the limit.
  it.each([
    [{ refund_money: '', refund_reason: '原因' }, '请输入退款金额'],
    [{ refund_amount: 0, refund_reason: '原因' }, '退款金额须大于0，最多两位小数'],
    [{ refund_money: '-3', refund_reason: '原因' }, '退款金额须大于0，最多两位小数'],
    [{ refund_money: '1.005', refund_reason: '原因' }, '退款金额须大于0，最多两位小数'],
    [{ refund_money: '1', refund_reason: '  ' }, '请输入退款原因'],
    [{ refund_money: '1', refund_reason: '长'.repeat(201) }, '退款原因不能超过200字'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.call(A, 'refundApply/changeRefundApply', body)).toMatchObject({ success: false, msg });
  });

  it('changes and deletes only the applicant’s own applications, never an agreed one', async () => {
    await t.setBalance(A, 5000);
    const mine = await file(A, '10');
    // For anyone but the applicant the application is reported as not existing, the same wording
    // an unknown id gets when it is decided.
    for (const other of ['demo.employee5', 'demo.staff']) {
      expect(
        await t.call(other, 'refundApply/changeRefundApply', { id: mine.id, refund_money: '1', refund_reason: 'x' }),
      ).toMatchObject({ success: false, msg: '退款申请不存在' });
      expect(await t.call(other, 'refundApply/deleteRefundApplyByIds', { ids: mine.id })).toMatchObject({
        success: false,
      });
    }
    // Agreeing takes 10 from the balance, 5000 to 4000. From here on the applicant can neither
    // change nor delete the record of that payout.
    expect(await decide('demo.approver', mine.id, 1)).toMatchObject({ success: true });
    expect(
      await t.call(A, 'refundApply/changeRefundApply', { id: mine.id, refund_money: '1', refund_reason: 'x' }),
    ).toMatchObject({ success: false, msg: '该退款申请已处理，不能修改' });
    expect(await t.call(A, 'refundApply/deleteRefundApplyByIds', { ids: mine.id })).toMatchObject({ success: false });
    expect(await t.balance(A)).toBe(4000);
  });

  describe('a rejected application', () => {
    // refund_state is coarser than state: 0 means waiting, while 1 covers both agreed and rejected
    // rows. Only refund_state_name, or state itself, tells those two apart.
    const handledRows = async () =>
      (await t.call(A, 'refundApply/queryRefundApplyByUser', { pageNo: 1, pageSize: 50, refund_state: 1 })).data.list;

    it('is listed as handled, named "已驳回" beside an agreed "已处理"', async () => {
      await t.setBalance(A, 5000);
      const agreed = await file(A, '10', '同意这笔');
      const rejected = await file(A, '20', '驳回这笔');
      await decide('demo.approver', agreed.id, 1);
      await decide('demo.approver', rejected.id, 2);
      const rows = await handledRows();
      expect(rows.find((r) => r.id === agreed.id)).toMatchObject({ refund_state: 1, refund_state_name: '已处理' });
      expect(rows.find((r) => r.id === rejected.id)).toMatchObject({
        state: 2,
        refund_state: 1,
        refund_state_name: '已驳回',
        process_user_name: '张建国',
      });
      // The waiting filter has to leave out what the handled filter shows, or a rejected row would
      // appear in both lists.
      const waiting = await t.call(A, 'refundApply/queryRefundApplyByUser', {
        pageNo: 1,
        pageSize: 50,
        refund_state: 0,
      });
      expect(waiting.data.list.map((r) => r.id)).not.toContain(rejected.id);
    });

    it('changed by its applicant, waits again as a new application, checked against the refundable amount', async () => {
      await t.setBalance(A, 3000);
      const app = await file(A, '20', '第一次');
      // Moving the clock before the decision and again before the change gives each step its own
      // time, so the new apply_time can be strictly later than the old one.
      t.t.clock.advance(60_000);
      await decide('demo.approver', app.id, 2);
      const [row] = (await handledRows()).filter((r) => r.id === app.id);
      t.t.clock.advance(60_000);

      // The rejected 20 no longer holds back any money, so the limit is the whole balance of 30.00
      // and 30.01 is just over it. The refused change must leave the row rejected and still open
      // to the next change.
      const over = await t.call(A, 'refundApply/changeRefundApply', { ...row, refund_amount: 30.01 });
      expect(over).toMatchObject({ success: false, msg: '可退款金额不足，当前可退款30.00元' });
      const edit = await t.call(A, 'refundApply/changeRefundApply', {
        ...row,
        refund_amount: 25,
        refund_reason: '补充说明',
      });
      expect(edit).toMatchObject({ success: true, msg: '修改成功' });

      expect((await handledRows()).map((r) => r.id)).not.toContain(app.id);
      const again = await t.call(A, 'refundApply/queryRefundApplyByUser', { pageNo: 1, pageSize: 1, refund_state: 0 });
      // The row keeps its id but starts over: state returns to 0 and the earlier decision's time
      // and reviewer are emptied, so no trace of the rejection shows on a waiting application.
      expect(again.data.list[0]).toMatchObject({
        id: app.id,
        state: 0,
        refund_state: 0,
        refund_state_name: '未处理',
        refund_amount: 25,
        refund_reason: '补充说明',
        process_time: '',
        process_user_name: '',
      });
      expect(again.data.list[0].apply_time > row.apply_time).toBe(true);
      // Waiting again, it counts against the balance with its new amount: 30 less 25 leaves 5.
      expect(await refundable(A)).toBe(5);

      // The reviewer sees it waiting and decides it afresh.
      const review = await t.call('demo.approver', 'refundApply/queryRefundApplyByParam', {
        pageNo: 1,
        pageSize: 50,
        state: 0,
      });
      expect(review.data.list.map((r) => r.id)).toContain(app.id);
      expect(await decide('demo.approver', app.id, 1)).toMatchObject({ success: true });
      // The changed amount is what gets paid: 3000 less 2500 leaves 500. Paying the first amount
      // of 20 would leave 1000.
      expect(await t.balance(A)).toBe(500);
    });

    it('can be deleted by its applicant only', async () => {
      await t.setBalance(A, 1000);
      const app = await file(A, '5');
      await decide('demo.approver', app.id, 2);
      expect(await t.call('demo.employee5', 'refundApply/deleteRefundApplyByIds', { ids: app.id })).toMatchObject({
        success: false,
      });
      expect(await t.call(A, 'refundApply/deleteRefundApplyByIds', { ids: app.id })).toMatchObject({
        success: true,
        msg: '删除成功',
      });
      expect((await handledRows()).map((r) => r.id)).not.toContain(app.id);
      // Neither the rejection nor the deletion moves money.
      expect(await t.balance(A)).toBe(1000);
    });
  });

  it('parallel filings never ask for more than the balance together', async () => {
    const B = 'demo.employee5';
    await t.setBalance(B, 1000);
    // Twenty filings of 1 race for a balance of 10, so exactly ten may succeed. If checking the
    // remaining amount and storing the application could interleave between requests, several
    // would see the same remainder and more than ten would pass.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.call(B, 'refundApply/changeRefundApply', { refund_money: '1', refund_reason: '并发' }),
      ),
    );
    expect(replies.filter((r) => r.success)).toHaveLength(10);
    expect(await refundable(B)).toBe(0);
  });
});

describe('reviewing refund applications', () => {
  const A = 'demo.employee3';

  it('only reviewers see and decide applications', async () => {
    for (const account of ['demo.employee', 'demo.staff']) {
      expect(
        await t.call(account, 'refundApply/queryRefundApplyByParam', { pageNo: 1, pageSize: 5, state: 0 }),
      ).toMatchObject({ success: false, msg: '没有使用该功能的权限' });
      // The permission message is expected whatever application id 1 may be, so the right to
      // review is tested before the application matters.
      expect(await decide(account, 1, 1)).toMatchObject({ success: false, msg: '没有使用该功能的权限' });
    }
  });

  it('agreeing pays out once, in the same step; a second decision is refused', async () => {
    await t.setBalance(A, 8000);
    const app = await file(A, '30', '离职');
    const waiting = await t.call('demo.approver', 'refundApply/queryRefundApplyByParam', {
      pageNo: 1,
      pageSize: 50,
      state: 0,
    });
    expect(waiting.data.list.find((r) => r.id === app.id)).toMatchObject({
      refund_user_name: '测试员工3',
      refund_money: 30,
      state: 0,
    });

    expect(await decide('demo.approver', app.id, 1)).toMatchObject({ success: true, msg: '已同意退款' });
    expect(await t.balance(A)).toBe(5000);
    // A different reviewer gets the same refusal, and so does turning the agreement into a
    // rejection below. The balance stays at 5000, where 8000 less 3000 left it.
    expect(await decide('demo.admin', app.id, 1)).toMatchObject({
      success: false,
      msg: '该退款申请已审核，不能重复审核',
    });
    expect(await decide('demo.approver', app.id, 2)).toMatchObject({ success: false });
    expect(await t.balance(A)).toBe(5000);

    const done = await t.call(A, 'refundApply/queryRefundApplyByUser', { pageNo: 1, pageSize: 5, state: 1 });
    expect(done.data.list[0]).toMatchObject({
      id: app.id,
      state: 1,
      refund_state: 1,
      refund_state_name: '已处理',
      process_user_name: '张建国',
    });
    const decided = await t.call('demo.approver', 'refundApply/queryRefundApplyByParam', {
      pageNo: 1,
      pageSize: 50,
      state: 1,
    });
    expect(decided.data.list.some((r) => r.id === app.id)).toBe(true);
    // The payout also shows in the applicant's money changes, carrying the application's reason
    // and a positive 30.
    const refunds = await t.call(A, 'bill/queryUserMoneyChange', { pageNo: 1, pageSize: 50, query_type: '2' });
    expect(refunds.data.list).toContainEqual(
      expect.objectContaining({ source: '余额退款', refund_reason: '离职', trxAmount: 30 }),
    );
  });

  it('parallel decisions on one application pay out once', async () => {
    await t.setBalance(A, 2000);
    const app = await file(A, '20');
    // Two reviewers each send the same decision twice at once. One reply may succeed, and the
    // balance of 2000 drops by 2000 a single time.
    const replies = await Promise.all(
      ['demo.approver', 'demo.admin', 'demo.approver', 'demo.admin'].map((r) => decide(r, app.id, 1)),
    );
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(await t.balance(A)).toBe(0);
  });

  it('refuses to agree when the balance no longer covers the amount', async () => {
    await t.setBalance(A, 2000);
    const app = await file(A, '20');
    // Filing passed while the balance was exactly enough; taking away one hundredth afterwards
    // shows that agreeing checks the balance anew instead of relying on the check made at filing.
    await t.setBalance(A, 1999);
    expect(await decide('demo.approver', app.id, 1)).toMatchObject({
      success: false,
      msg: '申请人余额不足，当前余额19.99元',
    });
    expect(await t.balance(A)).toBe(1999);
    // Still waiting, so it can be rejected.
    expect(await decide('demo.approver', app.id, 2)).toMatchObject({ success: true, msg: '已拒绝退款' });
    expect(await t.balance(A)).toBe(1999);
  });

  it('refuses decisions on one’s own application, unknown ids and unknown states', async () => {
    await t.setBalance('demo.approver', 1000);
    const own = await file('demo.approver', '5');
    expect(await decide('demo.approver', own.id, 1)).toMatchObject({ success: false, msg: '不能审批自己的退款申请' });
    expect(await decide('demo.admin', 99999, 1)).toMatchObject({ success: false, msg: '退款申请不存在' });
    // The application really is waiting and the caller may review it, so the unknown state alone
    // causes this refusal.
    expect(await decide('demo.admin', own.id, 3)).toMatchObject({ success: false, msg: '审核结果不正确' });
    expect(await decide('demo.admin', 'x', 1)).toMatchObject({ success: false, msg: '所选退款申请格式不正确' });
  });

  it('refuses a batch that holds the reviewer’s own application beside another’s, and decides none of it', async () => {
    // The test before leaves this account's application of 5 waiting, so a balance of 10 has room
    // for exactly one more of 5. A smaller balance would make the filing below fail.
    await t.setBalance('demo.approver', 1000);
    await t.setBalance(A, 1000);
    const own = await file('demo.approver', '5');
    const other = await file(A, '7');
    for (const state of [1, 2]) {
      // Both orders matter: with the other applicant's id first, code that decides one id at a
      // time would already have settled it before reaching the reviewer's own.
      for (const ids of [`${own.id},${other.id}`, `${other.id},${own.id}`]) {
        expect(await decide('demo.approver', ids, state), ids).toMatchObject({
          success: false,
          msg: '不能审批自己的退款申请',
        });
      }
    }
    // Reading the table directly shows that neither row was decided and that no reviewer was
    // recorded on either.
    const rows = await t.db
      .selectFrom('refund_applies')
      .select(['id', 'state', 'processed_by'])
      .where('id', 'in', [own.id, other.id])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [Number(r.state), r.processed_by])).toEqual([
      [0, null],
      [0, null],
    ]);
    expect([await t.balance('demo.approver'), await t.balance(A)]).toEqual([1000, 1000]);
  });
});
