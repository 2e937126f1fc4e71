import { afterAll, beforeAll, expect, it } from 'vitest';
import type { OpPath } from '@quorvel/contract';
import { makeTestApp, type TestApp } from './helpers.js';

// PostgreSQL can't hold a NUL character in a text; the contract refuses one
// in every text field, so both databases answer alike (this file also runs on
// PostgreSQL with TEST_DATABASE_URL).

let t: TestApp;
let staff: string;
beforeAll(async () => {
  t = await makeTestApp();
  staff = await t.login('demo.staff');
});
afterAll(() => t.close());

it.each([
  ['pay/queryOrderState', { orderNo: 'a\u0000b' }, '订单号格式不正确', true],
  [
    'reserve/queryOrderMealByParam',
    { pageNo: 1, pageSize: 10, time: '', canteen_id: '', user_name: '王\u0000' },
    '姓名格式不正确',
    true,
  ],
  ['login/queryUserByAccount', { account: 'demo\u0000staff' }, '账号格式不正确', false],
  ['login/queryPasswordErrorNumber', { account: '\u0000' }, '账号格式不正确', false],
  ['user/queryUserByAccount', 'demo.staff\u0000', '请求内容格式不正确', true],
  [
    'dishes/changeCanteenMenu',
    { name: '菜\u0000单', canteen_id: 1, meal_date: '2026-01-05', menu_type: 1, meal_type: 1, dishesIds: [] },
    '菜单名称格式不正确',
    true,
  ],
])('refuses a NUL character in %s, naming the field', async (path, body, msg, signedIn) => {
  const r = await t.call(path as OpPath, body as never, signedIn ? staff : undefined);
  expect(r).toMatchObject({ status: 200, success: false, msg });
});
