/*
 * Sends requests with one bad field each through the real app and checks the exact refusal text,
 * then checks that the contract has a label for each request field. The body builders return a
 * valid request and take the bad field as an override, so nothing else in it can cause the
 * refusal. The last test needs no app: it walks the contract's schemas directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, fieldLabel, type OpPath } from '@quorvel/contract';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

// A refused field is named as the screens name it and the refusal says what
// is wrong, never by the wire name of the field or a rule it didn't break.

let t: MenuEnv;
/**
 * Set in `beforeAll`, so the builders below read it only when a test calls them.
 */
let canteen: number;
beforeAll(async () => {
  t = await menuEnv();
  [canteen] = await t.canteens();
});
afterAll(() => t.close());

/**
 * Gives eight fields, from `breakfast_start: '06:00:00'` to `midnight_end: '09:00:00'`. The meals
 * share the same hours, which the server accepts, as the successful save below shows.
 */
const times = Object.fromEntries(
  ['breakfast', 'lunch', 'dinner', 'midnight'].flatMap((m) => [
    [`${m}_start`, '06:00:00'],
    [`${m}_end`, '09:00:00'],
  ]),
);
const canteenBody = (over: Record<string, unknown>) => ({
  name: '新食堂',
  duty_user: '钱多多',
  address: '园区 B 座',
  breakfast_standard: '5',
  lunch_standard: '15',
  dinner_standard: '12',
  midnight_standard: '8',
  ...times,
  ...over,
});
/**
 * An override of `undefined` replaces the default and is then dropped by `JSON.stringify`, so the
 * field is missing from the request.
 */
const dish = (over: Record<string, unknown>) => ({
  name: '红烧肉',
  remark: '',
  canteen_id: canteen,
  category: 1,
  ...over,
});
const menu = (over: Record<string, unknown>) => ({
  name: '午餐菜单',
  canteen_id: canteen,
  meal_date: t.today(),
  menu_type: 1,
  meal_type: 1,
  dishesIds: [],
  ...over,
});

describe('refusals of a field', () => {
  // Bodies are functions because the table is built while tests are declared, before `beforeAll`
  // has set `t` and `canteen`.
  it.each([
    [
      'a name too long',
      'demo.staff',
      'dishes/changeDishesInfo',
      () => dish({ name: '菜'.repeat(51) }),
      '菜品名称最多 50 个字',
    ],
    ['a missing field', 'demo.staff', 'dishes/changeDishesInfo', () => dish({ name: undefined }), '缺少菜品名称'],
    [
      'a field of the wrong kind',
      'demo.staff',
      'dishes/changeDishesInfo',
      () => dish({ category: 'x' }),
      '菜品类别格式不正确',
    ],
    [
      'a bad date',
      'demo.staff',
      'dishes/changeCanteenMenu',
      () => menu({ meal_date: '2026/01/05' }),
      '菜单日期格式不正确',
    ],
    [
      'a rating above its range',
      'demo.employee',
      'dishes/addDishesEvaluation',
      () => ({ content: '', star: 6, state: 1 }),
      '评分不能大于 5',
    ],
    [
      'an amount text too long',
      'demo.admin',
      'canteen/changeCanteen',
      () => canteenBody({ lunch_standard: '1'.repeat(21) }),
      '午餐标准最多 20 个字',
    ],
    [
      'bad money',
      'demo.admin',
      'canteen/changeCanteen',
      () => canteenBody({ dinner_standard: '1,5' }),
      '晚餐标准应为不小于0、最多两位小数的金额',
    ],
    [
      'money over its bound',
      'demo.admin',
      'canteen/changeCanteen',
      () => canteenBody({ breakfast_standard: '99999999' }),
      '早餐标准金额过大，最多 99999.99 元',
    ],
    [
      'money just over its bound',
      'demo.admin',
      'canteen/changeCanteen',
      () => canteenBody({ midnight_standard: '100000' }),
      '夜宵标准金额过大，最多 99999.99 元',
    ],
    [
      'a refund too large',
      'demo.employee',
      'refundApply/changeRefundApply',
      () => ({ refund_money: '12345678901', refund_reason: '离职' }),
      '退款金额过大',
    ],
    [
      'a recharge too large',
      'demo.employee',
      'pay/mobileFeeRecharge',
      () => ({ orderAmount: '12345678901', type: 1 }),
      /^单笔充值金额不能超过\d+元$/,
    ],
  ] as const)('%s', async (_name, who, path, body, msg) => {
    const r = await t.call(who, path as OpPath, body() as never);
    expect(r.success).toBe(false);
    // The recharge message contains a limit that the pattern accepts as any digits; the other
    // texts must match in full.
    if (typeof msg === 'string') expect(r.msg).toBe(msg);
    else expect(r.msg).toMatch(msg);
  });

  // The counterpart of the '100000' case above: one cent less is still accepted.
  it('keeps the largest standard that fits', async () => {
    const r = await t.call('demo.admin', 'canteen/changeCanteen', canteenBody({ lunch_standard: '99999.99' }) as never);
    expect(r).toMatchObject({ success: true });
  });
});

it('has a label for every field of every request', () => {
  const unnamed: string[] = [];
  // Reads Zod's internal definition. An object has its top-level fields looked up, and a pipe is
  // followed to its input side, which describes what the client sends. Other schemas, and requests
  // without one, have no field names to check.
  const walk = (schema: unknown, path: string) => {
    const def = (schema as { _zod?: { def: Record<string, unknown> } })?._zod?.def;
    if (!def) return;
    if (def.type === 'object') {
      for (const field of Object.keys(def.shape as object))
        if (!fieldLabel(path, [field])) unnamed.push(`${path} ${field}`);
    } else if (def.type === 'pipe') walk(def.in, path);
  };
  for (const path of Object.keys(contract) as OpPath[]) walk(contract[path].req, path);
  // Names are collected first, so a failure lists all the unlabelled fields at once.
  expect(unnamed).toEqual([]);
});
