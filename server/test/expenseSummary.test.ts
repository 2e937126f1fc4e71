/*
 * Checks the expense summary operation against ledger rows written straight to the database, so
 * that each expected sum can be worked out by hand. The setup adds expenses around March 2020 for
 * one user, some of which must be left out, and the tests then only read, so they share one app.
 * Each test goes through `summary`, which sends a valid request for the whole month with the
 * fields under test replaced.
 */
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
let comId: number;
beforeAll(async () => {
  t = await menuEnv();
  // Read before the second company is inserted below: the query has no order or filter, so later
  // it could pick either one.
  comId = (await t.db.selectFrom('companies').select('id').executeTakeFirstOrThrow()).id;
  const [a, b] = await t.canteens();
  // The order by id makes `a1` and `b1` the earliest device of each canteen.
  const devices = await t.db.selectFrom('devices').select(['id', 'canteen_id']).orderBy('id').execute();
  const [a1] = devices.filter((d) => d.canteen_id === a);
  const [b1] = devices.filter((d) => d.canteen_id === b);
  const other = await t.db
    .insertInto('companies')
    .values({ name: '别家公司' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const foreign = await t.db
    .insertInto('canteens')
    .values({ com_id: other.id, name: '别家食堂' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await t.userId('demo.employee');
  // Local moments of March 2020, far from the demo history.
  const at = (text: string) => dayjs(text).toISOString();
  // The first two rows sit on the first and last second of the range, so both bounds must be
  // inclusive. They add up to 1500 + 1650 = 3150 cents, answered as 31.5.
  const rows = [
    { canteen_id: a, device_id: a1.id, meal_type: 1, amount_cents: 1500, created_at: at('2020-03-01 00:00:00') },
    { canteen_id: a, device_id: a1.id, meal_type: 1, amount_cents: 1650, created_at: at('2020-03-31 23:59:59') },
    { canteen_id: a, device_id: null, meal_type: 0, amount_cents: 600, created_at: at('2020-03-10 07:30:00') },
    { canteen_id: b, device_id: b1.id, meal_type: 2, amount_cents: 1200, created_at: at('2020-03-10 18:00:00') },
    // Outside the range, of another company, and cancelled since: none of them counts.
    { canteen_id: a, device_id: a1.id, meal_type: 1, amount_cents: 999, created_at: at('2020-04-01 00:00:00') },
    { canteen_id: a, device_id: a1.id, meal_type: 1, amount_cents: 999, created_at: at('2020-02-29 23:59:59') },
    { canteen_id: foreign.id, device_id: null, meal_type: 1, amount_cents: 999, created_at: at('2020-03-05 12:00:00') },
    {
      canteen_id: a,
      device_id: a1.id,
      meal_type: 1,
      amount_cents: 999,
      created_at: at('2020-03-05 12:00:00'),
      ref: 'meal_order:x',
    },
  ];
  // The refund shares the ref `meal_order:x` with the last expense, which is what cancels it. Were
  // that expense counted, lunch would show 3 deals and 41.49.
  await t.db
    .insertInto('ledger')
    .values([
      ...rows.map((r) => ({ user_id: user, kind: 'expense' as const, ...r })),
      {
        user_id: user,
        kind: 'refund',
        amount_cents: 999,
        canteen_id: a,
        ref: 'meal_order:x',
        created_at: at('2020-03-06 09:00:00'),
      },
    ])
    .execute();
});
afterAll(() => t.close());

/**
 * `over` is spread last, so it replaces the defaults.
 */
const summary = (account: string, over: Record<string, unknown> = {}) =>
  t.call(account, 'statistic/queryExpenseSummary', {
    summary_type: '1',
    com_id: comId,
    start_time: '2020-03-01 00:00:00',
    end_time: '2020-03-31 23:59:59',
    time_quantum: '4',
    ...over,
  });

describe('expense summary', () => {
  it('groups the company’s expenses of the range by canteen and device, for the day and per meal', async () => {
    const r = await summary('demo.staff');
    expect(r.success).toBe(true);
    // The order of the rows is checked too: within a canteen, orders without a device come before
    // the device.
    expect(r.data).toEqual({
      dayList: [
        { canteen_name: '第一食堂', device_name: '线上订餐', deal_number: 1, deal_money: 6 },
        { canteen_name: '第一食堂', device_name: '1号收银机', deal_number: 2, deal_money: 31.5 },
        { canteen_name: '第二食堂', device_name: '1号收银机', deal_number: 1, deal_money: 12 },
      ],
      breakfastList: [{ canteen_name: '第一食堂', device_name: '线上订餐', deal_number: 1, deal_money: 6 }],
      lunchList: [{ canteen_name: '第一食堂', device_name: '1号收银机', deal_number: 2, deal_money: 31.5 }],
      dinnerList: [{ canteen_name: '第二食堂', device_name: '1号收银机', deal_number: 1, deal_money: 12 }],
      midnightList: [],
    });
  });

  it('a one-day range counts that day only', async () => {
    const r = await summary('demo.admin', {
      start_time: '2020-03-10 00:00:00',
      end_time: '2020-03-10 23:59:59',
      time_quantum: '0',
    });
    // One breakfast in the first canteen and one dinner in the second. The dinner stays although
    // `time_quantum` is '0', so that field doesn't narrow the day list.
    expect(r.data.dayList.map((x) => x.deal_number)).toEqual([1, 1]);
  });

  it('is for staff, approvers and administrators of the company only', async () => {
    expect((await summary('demo.approver')).success).toBe(true);
    expect(await summary('demo.employee')).toMatchObject({ success: false, msg: '没有使用该功能的权限' });
    expect(await summary('demo.staff', { com_id: comId + 1 })).toMatchObject({
      success: false,
      msg: '没有查看该公司数据的权限',
    });
  });

  // Each case spoils an otherwise valid request. '5' is a number outside the choices, while the
  // empty text is no number, hence two messages; 30 February has the right shape but is no real
  // day.
  it.each([
    [{ time_quantum: '5' }, '就餐时间段不正确'],
    [{ time_quantum: '' }, '餐别格式不正确'],
    [{ summary_type: '2' }, '统计类型不正确'],
    [{ start_time: '2020-03-01' }, '开始时间格式不正确'],
    [{ end_time: '2020-02-30 23:59:59' }, '结束时间格式不正确'],
    [{ start_time: '2020-03-31 00:00:00', end_time: '2020-03-01 23:59:59' }, '结束时间不能早于开始时间'],
  ])('refuses %j', async (over, msg) => {
    expect(await summary('demo.staff', over)).toMatchObject({ success: false, msg });
  });
});
