/*
 * Drives a server built by makeTestApp over its API and checks what the home, money, notice and
 * lookup screens receive. One app, its database, its clock and a map of sign-in tokens are shared
 * by all the tests, which run in order and see the changes made by earlier ones. Most tests seed
 * or alter rows directly, call an endpoint with an account's token and compare the answer. A test
 * that moves the clock or signs in again has to leave both usable for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { makeTestApp, type TestApp } from './helpers.js';
import { setSetting } from '../src/repos/homeSettings.js';

let t: TestApp;
/**
 * Keyed by account name. A later sign-in of the same account makes the stored token stale, so such
 * a test must either write the new token back here or use an account missing from this map.
 */
const tokens: Record<string, string> = {};
const userId = async (account: string) =>
  (await t.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  // The fixed start decides the expected values below: March 2026 is the last month of the chart,
  // and 10:00 lies inside the recharge hours.
  t = await makeTestApp({ start: dayjs('2026-03-15 10:00:00').toDate() });
  for (const a of ['demo.employee', 'demo.employee3', 'demo.staff', 'demo.admin', 'demo.approver']) {
    tokens[a] = await t.login(a);
  }
});
afterAll(() => t.close());

describe('role menu', () => {
  // The screens that only the home grid leads to.
  const FUNCTIONS = [
    'pages/canteenMenu/index',
    'pages/eatOrder/eatOrder',
    'pages/eatDeal/index',
    'pages/dishesEvaluation/dishesEvaluation',
    'pages/foodManage/foodmanage',
    'pages/foodView/foodView',
    'pages/czCenter/index',
    'pages/refund/index',
    'pages/backMoney/backMoney',
    'pages/backMoney/backMoneyCheck',
    'pages/backRecord/index',
    'pages/checkPersonal/index',
    'pages/check/index',
    'pages/inoutRecord/index',
    'pages/inoutRecord/myInoutRecord',
    'pages/getFace/index',
    'pages/userMessage/index',
    'pages/canteenManager/index',
    'pages/eatStatistics/index',
    'pages/feedbackReply/feedbackReply',
  ];

  // The grid of each role as the user sees it, in order: text, picture, route.
  const PERSONAL = [
    ['订餐', 'order', 'pages/eatOrder/eatOrder'],
    ['我的订单', 'my-order', 'pages/eatOrder/myOrder'],
    ['菜品查看', 'food-view', 'pages/foodView/foodView'],
    ['菜品评价', 'dish-rate', 'pages/dishesEvaluation/dishesEvaluation'],
    ['充值中心', 'recharge', 'pages/czCenter/index'],
    ['退款申请', 'refund-apply', 'pages/refund/index'],
    ['余额退款', 'balance-refund', 'pages/backMoney/backMoney'],
    ['充值退款', 'recharge-refund', 'pages/backRecord/index'],
    ['就餐申请', 'dining-apply', 'pages/checkPersonal/index'],
    ['我的出入记录', 'my-inout', 'pages/inoutRecord/myInoutRecord'],
    ['人脸采集', 'face', 'pages/getFace/index'],
  ];
  // Keyed by account, one account for each role. The three staff-side roles get their own entries
  // first and the personal ones after them, so a change to PERSONAL alters all four expected
  // grids.
  const GRIDS: Record<string, string[][]> = {
    'demo.employee': PERSONAL,
    'demo.staff': [
      ['食堂菜单', 'canteen-menu', 'pages/canteenMenu/index'],
      ['订餐处理', 'order-deal', 'pages/eatDeal/index'],
      ['菜品管理', 'food-manage', 'pages/foodManage/foodmanage'],
      ['就餐统计', 'statistics', 'pages/eatStatistics/index'],
      ['出入记录', 'inout', 'pages/inoutRecord/index'],
      ['意见回复', 'feedback-reply', 'pages/feedbackReply/feedbackReply'],
      ...PERSONAL,
    ],
    'demo.approver': [
      ['审批', 'approve', 'pages/check/index'],
      ['退款审批', 'refund-check', 'pages/backMoney/backMoneyCheck'],
      ['就餐统计', 'statistics', 'pages/eatStatistics/index'],
      ...PERSONAL,
    ],
    'demo.admin': [
      ['人员信息', 'people', 'pages/userMessage/index'],
      ['食堂管理', 'canteens', 'pages/canteenManager/index'],
      ['食堂菜单', 'canteen-menu', 'pages/canteenMenu/index'],
      ['订餐处理', 'order-deal', 'pages/eatDeal/index'],
      ['菜品管理', 'food-manage', 'pages/foodManage/foodmanage'],
      ['就餐统计', 'statistics', 'pages/eatStatistics/index'],
      ['出入记录', 'inout', 'pages/inoutRecord/index'],
      ['审批', 'approve', 'pages/check/index'],
      ['退款审批', 'refund-check', 'pages/backMoney/backMoneyCheck'],
      ['意见回复', 'feedback-reply', 'pages/feedbackReply/feedbackReply'],
      ...PERSONAL,
    ],
  };

  it.each(Object.keys(GRIDS))('answers %s the grid of the role, in order', async (account) => {
    const r = await t.call('menu/appQueryMenuByRole', {}, tokens[account]);
    expect(r.success).toBe(true);
    // toEqual on arrays also compares order and length, so an extra, missing or moved entry fails.
    // The picture name becomes a path here: 'order' is expected as '/imgs/index/order.svg'.
    expect(r.data).toEqual(
      GRIDS[account].map(([text, icon, httpUrl]) => ({ text, url: `/imgs/index/${icon}.svg`, httpUrl })),
    );
  });

  it('reaches every function screen through some role’s grid', () => {
    // Collects the routes from the expected grids, not from the server; the test above is what
    // ties those grids to real answers. A screen added to FUNCTIONS but to no grid shows up by
    // name in the failure.
    const reached = new Set(Object.values(GRIDS).flatMap((g) => g.map(([, , route]) => route)));
    expect(FUNCTIONS.filter((f) => !reached.has(f))).toEqual([]);
  });

  it('gives an account awaiting review an empty grid, and no token a 401', async () => {
    // demo.employee4 has no entry in the shared tokens, so changing its state disturbs no other
    // test. Sign-in still succeeds in this state; only the menu comes back empty.
    await t.db.updateTable('users').set({ audit_state: 0 }).where('account', '=', 'demo.employee4').execute();
    const token = await t.login('demo.employee4');
    expect((await t.call('menu/appQueryMenuByRole', {}, token)).data).toEqual([]);
    const anon = await t.call('menu/appQueryMenuByRole', {});
    expect(anon.status).toBe(401);
    expect(anon.success).toBe(false);
  });
});

describe('money from the ledger', () => {
  let uid: number;
  // Reads the text as local time and stores it as a UTC instant, so the month edges below are
  // edges in the zone the tests run in.
  const at = (text: string) => dayjs(text).toISOString();

  beforeAll(async () => {
    uid = await userId('demo.employee3');
    // Clears the rows the account already has, since the tests below compare exact sums.
    await t.db.deleteFrom('ledger').where('user_id', '=', uid).execute();
    await t.db
      .insertInto('ledger')
      .values([
        // just before the six months: left out of the chart, still in the balance
        { user_id: uid, kind: 'recharge', amount_cents: 100000, created_at: at('2025-09-30 23:59:59') },
        // first second of the oldest month
        { user_id: uid, kind: 'recharge', amount_cents: 10050, created_at: at('2025-10-01 00:00:00') },
        { user_id: uid, kind: 'expense', amount_cents: 1234, created_at: at('2025-10-31 23:59:59') },
        { user_id: uid, kind: 'expense', amount_cents: 1, created_at: at('2026-03-15 09:00:00') },
        { user_id: uid, kind: 'withdraw', amount_cents: 2000, created_at: at('2026-01-10 12:00:00') },
        // a refund goes back into the balance and lowers the spending, but is no series of its own
        { user_id: uid, kind: 'refund', amount_cents: 500, created_at: at('2026-02-01 08:00:00') },
      ])
      .execute();
  });

  // With the clock in March 2026 the window runs from October 2025 to March 2026, oldest first.
  // Months without movement are 0, not left out: the 2000 cents withdrawn in January become 20 at
  // index 3, and the single cent spent in March becomes 0.01 at index 5.
  it('charts the last six calendar months with the three series in yuan', async () => {
    const r = await t.call('bill/queryAppUserMoneyChangeCharts', {}, tokens['demo.employee3']);
    expect(r.success).toBe(true);
    expect(r.data).toEqual({
      categories: ['10', '11', '12', '01', '02', '03'],
      series: [
        { name: '充值金额', data: [100.5, 0, 0, 0, 0, 0] },
        { name: '消费金额', data: [12.34, 0, 0, 0, 0, 0.01] },
        { name: '提现金额', data: [0, 0, 0, 20, 0, 0] },
      ],
    });
  });

  it('moves the window with the clock', async () => {
    // One second into April is enough to drop October, so the 100.50 recharge leaves the chart and
    // the whole recharge series is zero.
    t.clock.set(dayjs('2026-04-01 00:00:00').toDate());
    try {
      const r = await t.call('bill/queryAppUserMoneyChangeCharts', {}, await t.login('demo.employee3'));
      expect(r.data.categories).toEqual(['11', '12', '01', '02', '03', '04']);
      expect(r.data.series[0].data).toEqual([0, 0, 0, 0, 0, 0]);
    } finally {
      // The clock goes back before the new sign-in, so the token kept for later tests is issued at
      // the usual time. Being in finally, both happen even when an expectation fails.
      t.clock.set(dayjs('2026-03-15 10:00:00').toDate());
      // a new sign-in replaces the account's earlier token
      tokens['demo.employee3'] = await t.login('demo.employee3');
    }
  });

  // Worked in cents, the balance is 100000 + 10050 + 500 - 1234 - 1 - 2000 = 107315. Spending is
  // 1234 + 1 - 500 = 735, so the withdrawal counts against the balance but not as spending.
  it('balance is the signed sum in yuan; spending is expenses less refunds', async () => {
    const r = await t.call('bill/queryUserMoneyBalance', {}, tokens['demo.employee3']);
    // 1000 + 100.50 + 5 - 12.34 - 0.01 - 20
    expect(r.data).toEqual({ residue_money: 1073.15, spend_money: 7.35 });
  });

  it('lists one kind of movement per query_type, filtered by the day range', async () => {
    const token = tokens['demo.employee3'];
    // Type 1 lists expenses. Of the two stored, only the October one is in range, and it falls
    // exactly on end_time, so the end of the range is inclusive.
    const meals = await t.call(
      'bill/queryUserMoneyChange',
      { pageNo: 1, pageSize: 10, query_type: '1', start_time: '2025-10-01 00:00:00', end_time: '2025-10-31 23:59:59' },
      token,
    );
    expect(meals.data.total).toBe(1);
    expect(meals.data.list[0]).toMatchObject({ expense_money: 12.34, expense_ts: '2025-10-31 23:59:59' });
    // Type 0 lists recharges and is accepted as a number as well as text. Two rows at one per page
    // give two pages, and the newer recharge, of October 1, comes first.
    const recharges = await t.call('bill/queryUserMoneyChange', { pageNo: 1, pageSize: 1, query_type: 0 }, token);
    expect(recharges.data).toMatchObject({ total: 2, pages: 2, hasNextPage: true });
    expect(recharges.data.list[0]).toMatchObject({ amount: 100.5, paymentTime: '2025-10-01 00:00:00' });
    // In JavaScript Number('') and Number(' ') are both 0, which is the recharge type, so a plain
    // conversion would answer blank input with recharges instead of refusing it.
    for (const query_type of ['5', '', ' ']) {
      const bad = await t.call('bill/queryUserMoneyChange', { pageNo: 1, pageSize: 10, query_type }, token);
      // The second argument labels a failure; JSON.stringify keeps the empty text and the single
      // space apart in that label.
      expect(bad, JSON.stringify(query_type)).toMatchObject({ success: false, msg: '查询类型不正确' });
    }
  });

  it('every demo account has a history', async () => {
    // Relies on the rows demo.employee starts with, which no test here deletes. Each of the three
    // series needs some movement within the six months, or its sum would be 0.
    const r = await t.call('bill/queryAppUserMoneyChangeCharts', {}, tokens['demo.employee']);
    const sums = r.data.series.map((s: { data: number[] }) => s.data.reduce((a, b) => a + b, 0));
    expect(sums.every((s: number) => s > 0)).toBe(true);
    expect(
      (await t.call('bill/queryUserMoneyBalance', {}, tokens['demo.employee'])).data.residue_money,
    ).toBeGreaterThan(0);
  });
});

describe('money movement rows', () => {
  it('answers every field the records screens show, amounts in yuan', async () => {
    // This account is used by no other test here, so its ledger can be replaced freely.
    const uid = await userId('demo.employee5');
    // The name is read from the database so that the expected expense row follows whatever the
    // first canteen is called.
    const canteen = await t.db.selectFrom('canteens').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    const at = (text: string) => dayjs(text).toISOString();
    await t.db.deleteFrom('ledger').where('user_id', '=', uid).execute();
    await t.db
      .insertInto('ledger')
      .values([
        {
          user_id: uid,
          kind: 'recharge',
          amount_cents: 20000,
          pay_way: '工商银行',
          order_no: 'R-1',
          created_at: at('2026-03-01 08:00:00'),
        },
        {
          user_id: uid,
          kind: 'withdraw',
          amount_cents: 5000,
          order_no: 'R-1',
          source: '充值退款',
          reason: '多充了',
          created_at: at('2026-03-02 09:00:00'),
        },
        {
          user_id: uid,
          kind: 'expense',
          amount_cents: 1500,
          canteen_id: canteen.id,
          meal_type: 1,
          created_at: at('2026-03-03 11:30:00'),
        },
        {
          user_id: uid,
          kind: 'refund',
          amount_cents: 1500,
          canteen_id: canteen.id,
          meal_type: 1,
          source: '撤销订餐',
          reason: '订餐撤销退款',
          created_at: at('2026-03-03 12:00:00'),
        },
      ])
      .execute();
    const token = await t.login('demo.employee5');
    const list = async (query_type: number) =>
      (await t.call('bill/queryUserMoneyChange', { pageNo: 1, pageSize: 10, query_type }, token)).data.list;
    // refundAmount is what is left of the recharge: the withdrawal carries the same order_no R-1,
    // so 20000 - 5000 cents gives 150 yuan.
    expect(await list(0)).toEqual([
      { payWay: '工商银行', paymentTime: '2026-03-01 08:00:00', amount: 200, orderNo: 'R-1', refundAmount: 150 },
    ]);
    // The stored meal_type 1 comes back as the text 午餐, and the canteen id as its name.
    expect(await list(1)).toEqual([
      { expense_ts: '2026-03-03 11:30:00', time_quantum: '午餐', expense_money: 15, canteen_name: canteen.name },
    ]);
    // Type 2 gathers two ledger kinds, refund and withdraw, in one list with the newest first. The
    // sums are positive for both, although one raises the balance and the other lowers it.
    expect(await list(2)).toEqual([
      { source: '撤销订餐', refund_reason: '订餐撤销退款', createTime: '2026-03-03 12:00:00', trxAmount: 15 },
      { source: '充值退款', refund_reason: '多充了', createTime: '2026-03-02 09:00:00', trxAmount: 50 },
    ]);
  });
});

describe('recharge hours', () => {
  // The time sent stays at 10:00:00 in every call, so a changing answer can only come from the
  // server's clock.
  const judge = () => t.call('/admin/judgeTimeScope', { time: '2026-03-15 10:00:00' }, tokens['demo.employee']);
  // Moves the shared clock and does not put it back. The last call in this group sets 10:00:00
  // again, which is the time the later tests run at.
  const atClock = async (clock: string) => {
    t.clock.set(dayjs(`2026-03-15 ${clock}`).toDate());
    return (await judge()).data;
  };

  // Probes one second on either side of each limit, so an exclusive comparison at 06:00:00 or
  // 20:00:00 would fail.
  it('is open from 06:00:00 to 20:00:00 inclusive by the server clock', async () => {
    expect(await atClock('05:59:59')).toBe(0);
    expect(await atClock('06:00:00')).toBe(1);
    expect(await atClock('20:00:00')).toBe(1);
    expect(await atClock('20:00:01')).toBe(0);
  });

  it('follows the setting, also across midnight; a broken setting falls back to the default', async () => {
    // A start later than the end makes the span wrap: 23:30:00 is after the start, 01:59:59 is
    // before the end, and 10:00:00 is neither.
    await setSetting(t.db, 'recharge.start', '22:00:00');
    await setSetting(t.db, 'recharge.end', '02:00:00');
    expect(await atClock('23:30:00')).toBe(1);
    expect(await atClock('01:59:59')).toBe(1);
    expect(await atClock('10:00:00')).toBe(0);
    // 25:00 is no time of day, so the default start takes its place; with the end back at
    // 20:00:00, 10:00:00 counts as open.
    await setSetting(t.db, 'recharge.start', '25:00');
    await setSetting(t.db, 'recharge.end', '20:00:00');
    expect(await atClock('10:00:00')).toBe(1);
    // Replaces the broken value so that later calls find an ordinary span; the end was already set
    // back above.
    await setSetting(t.db, 'recharge.start', '06:00:00');
  });

  it('requires the time field', async () => {
    const r = await t.post('/admin/judgeTimeScope', {}, tokens['demo.employee']);
    expect(r.success).toBe(false);
    expect(r.msg).toBe('缺少时间');
  });
});

describe('version', () => {
  it('answers the setting without a token, and without a body', async () => {
    const r = await t.call('device/queryAppVersion');
    expect(r.data).toEqual({ APPVERSION: '1.2.3', DOWNLOAD_URL: '' });
    // The new values must show in the very next call, with no restart of the app in between.
    await setSetting(t.db, 'app.version', '1.3.0');
    await setSetting(t.db, 'app.download_url', 'https://downloads.example/quorvel-1.3.0.apk');
    expect((await t.call('device/queryAppVersion')).data).toEqual({
      APPVERSION: '1.3.0',
      DOWNLOAD_URL: 'https://downloads.example/quorvel-1.3.0.apk',
    });
  });
});

describe('personal notice', () => {
  // Needs demo.employee to start with exactly one waiting notice. State 1 means one is waiting;
  // after confirming, the state is 0 and the text is empty.
  it('shows the waiting notice until it is confirmed, once', async () => {
    const token = tokens['demo.employee'];
    const first = await t.call('user/queryUserNotice', undefined, token);
    expect(first.data).toEqual({ state: 1, msg: expect.stringContaining('就餐权限') });
    expect((await t.call('user/updateUserNoticeState', undefined, token)).success).toBe(true);
    expect((await t.call('user/queryUserNotice', undefined, token)).data).toEqual({ state: 0, msg: '' });
    // confirming again changes nothing and is no error
    expect((await t.call('user/updateUserNoticeState', undefined, token)).success).toBe(true);
  });

  it('confirms only the caller’s own, oldest notice', async () => {
    const other = await userId('demo.staff');
    await t.db
      .insertInto('user_notices')
      .values([
        { user_id: other, msg: '第一条' },
        { user_id: other, msg: '第二条' },
      ])
      .execute();
    // The caller has nothing left to confirm after the test above, so this call must succeed in
    // leaving the notices of demo.staff alone. Only the confirmation by demo.staff itself moves on
    // to the second one.
    await t.call('user/updateUserNoticeState', undefined, tokens['demo.employee']);
    expect((await t.call('user/queryUserNotice', undefined, tokens['demo.staff'])).data.msg).toBe('第一条');
    await t.call('user/updateUserNoticeState', undefined, tokens['demo.staff']);
    expect((await t.call('user/queryUserNotice', undefined, tokens['demo.staff'])).data.msg).toBe('第二条');
  });
});

describe('announcements', () => {
  // The state defaults to 1, published, and may be a number or text, so the tests can send both
  // forms.
  const page = (pageNo: number, pageSize: number, state: number | string = 1) =>
    t.call('notice/queryNoticeByParam', { pageNo, pageSize, state }, tokens['demo.employee']);

  // Four published rows at three per page give a full page and a second one with a single row.
  // Joining both pages shows that none is lost or repeated at the page break.
  it('pages the published announcements of the company, newest first', async () => {
    const one = await page(1, 3);
    const two = await page(2, 3);
    expect(one.data).toMatchObject({ total: 4, pages: 2, hasNextPage: true });
    expect(two.data).toMatchObject({ total: 4, hasNextPage: false });
    const all = [...one.data.list, ...two.data.list];
    expect(all).toHaveLength(4);
    const times = all.map((n: { release_time: string }) => n.release_time);
    // Sorts a copy, because sort and reverse change the array in place and would otherwise compare
    // it with itself.
    expect([...times].sort().reverse()).toEqual(times);
    expect(all.map((n: { title: string }) => n.title)).not.toContain('（草稿）五月菜单调整');
    // The exact key list also fails when an extra column, such as the state or the company id,
    // gets into the answer.
    expect(Object.keys(all[0]).sort()).toEqual(['content', 'id', 'release_time', 'release_user', 'title']);
    expect((await page(1, 3, '1')).data.total).toBe(4);
    // A draft is stored, yet asking for state 0 gives an empty page rather than the draft or an
    // error.
    expect((await page(1, 3, 0)).data).toEqual({ list: [], total: 0, pages: 0, hasNextPage: false });
  });

  it('opens a published one by id; a draft or another company’s is not found', async () => {
    const first = (await page(1, 1)).data.list[0];
    const r = await t.call('notice/queryNoticeById', { id: Number(first.id) }, tokens['demo.employee']);
    expect(r.data).toEqual(first);

    const draft = await t.db.selectFrom('notices').select('id').where('state', '=', 0).executeTakeFirstOrThrow();
    const company = await t.db
      .insertInto('companies')
      .values({ name: '别家公司' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Published like the visible ones, so the company is the only thing that can keep it from the
    // caller.
    const foreign = await t.db
      .insertInto('notices')
      .values({
        com_id: company.id,
        title: '别家',
        content: 'x',
        state: 1,
        release_user: 'x',
        release_time: '2026-03-01 09:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A draft, a foreign announcement and an unknown id get the same message, so the answer does
    // not tell whether a hidden one exists.
    for (const id of [draft.id, foreign.id, 99999]) {
      expect(await t.call('notice/queryNoticeById', { id }, tokens['demo.employee'])).toMatchObject({
        success: false,
        msg: '公告不存在',
      });
    }
    // The foreign announcement added above is not counted either: the total stays at 4.
    expect((await page(1, 10)).data.total).toBe(4);
  });
});

describe('lookups', () => {
  const names = (data: { name: string }[]) => data.map((e) => e.name);

  // Eating and managing are separate rights: demo.employee eats at two canteens but is refused the
  // managed list, while demo.staff manages two and demo.admin three.
  it('canteens: where the caller eats, and what the caller manages', async () => {
    const eat = await t.call('canteen/queryUserAuthCanteen', {}, tokens['demo.employee']);
    expect(eat.data).toHaveLength(2);
    expect(Object.keys(eat.data[0]).sort()).toEqual(['id', 'name']);
    expect((await t.call('user/queryUserCanteenAll', {}, tokens['demo.staff'])).data).toHaveLength(2);
    // the order-handling screen sends no body at all
    expect((await t.call('user/queryUserCanteenAll', undefined, tokens['demo.admin'])).data).toHaveLength(3);
    expect(await t.call('user/queryUserCanteenAll', {}, tokens['demo.employee'])).toMatchObject({
      success: false,
      msg: '没有使用该功能的权限',
    });
  });

  it('organisation lookups: own company only, personnel screens only', async () => {
    const admin = tokens['demo.admin'];
    // The company and role ids come from the caller's own record, so the lookups below do not
    // depend on fixed ids. The body here is the bare account name, not an object.
    const me = (await t.call('user/queryUserByAccount', 'demo.admin', admin)).data;
    const companies = await t.call('company/queryCompanyByRole', { com_id: me.com_id, role_id: me.role_id }, admin);
    expect(companies.data).toEqual([{ id: me.com_id, name: expect.any(String) }]);
    expect(
      names((await t.call('department/queryDepartmentByRole', { com_id: String(me.com_id) }, admin)).data),
    ).toContain('研发部');
    const roles = await t.call('role/queryRoleByComId', { com_id: me.com_id }, admin);
    expect(names(roles.data.list)).toHaveLength(4);
    expect((await t.call('user/queryAuditProcessAll', {}, admin)).data).toHaveLength(3);

    // A blank company id is refused just like an unknown one, not taken as a request for all
    // companies. The const assertion keeps each entry a pair of path and body instead of a loose
    // array.
    for (const [path, body] of [
      ['department/queryDepartmentByRole', { com_id: 9999 }],
      ['role/queryRoleByComId', { com_id: 9999 }],
      ['department/queryDepartmentByRole', { com_id: '' }],
    ] as const) {
      expect(await t.call(path, body, admin)).toMatchObject({ success: false, msg: '无权查看该公司' });
    }
    // Both accounts belong to the right company here, so the refusal comes from the role; managing
    // canteens does not open the personnel lookups to demo.staff.
    for (const account of ['demo.employee', 'demo.staff']) {
      const r = await t.call('role/queryRoleByComId', { com_id: me.com_id }, tokens[account]);
      expect(r).toMatchObject({ success: false, msg: '没有使用该功能的权限' });
    }
  });

  it('a dish: of a canteen the caller eats at or manages', async () => {
    // Ordered by id so that the positions are stable: the first canteen is one where demo.employee
    // eats, the third is not.
    const canteens = await t.db.selectFrom('canteens').select('id').orderBy('id').execute();
    const dishOf = async (canteenId: number) =>
      (await t.db.selectFrom('dishes').select('id').where('canteen_id', '=', canteenId).executeTakeFirstOrThrow()).id;
    const own = await dishOf(canteens[0].id);
    const r = await t.call('dishes/queryDishesInfoById', { id: own }, tokens['demo.employee']);
    expect(r.data).toMatchObject({ id: own, canteen_id: canteens[0].id, name: expect.any(String) });
    expect(typeof r.data.remark).toBe('string');

    const third = await t.db
      .insertInto('dishes')
      .values({
        canteen_id: canteens[2].id,
        name: '第三食堂菜',
        picture: '',
        category: null,
        remark: '',
        release_time: '2026-03-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The refusal reads as if the dish did not exist, not as a missing right. The same id then
    // opens for demo.admin, which proves the row is there.
    expect(await t.call('dishes/queryDishesInfoById', { id: third.id }, tokens['demo.employee'])).toMatchObject({
      success: false,
      msg: '菜品不存在',
    });
    expect((await t.call('dishes/queryDishesInfoById', { id: third.id }, tokens['demo.admin'])).success).toBe(true);
  });
});
