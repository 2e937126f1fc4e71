import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yuanCents } from '@quorvel/contract/rules';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
beforeAll(async () => {
  t = await menuEnv();
});
afterAll(() => t.close());

const TIMES = {
  breakfast_start: '07:00:00',
  breakfast_end: '09:00:00',
  lunch_start: '11:00:00',
  lunch_end: '13:00:00',
  dinner_start: '17:00:00',
  dinner_end: '19:00:00',
  midnight_start: '23:00:00',
  midnight_end: '24:00:00',
};

/**
 * The amount texts that a number field would have read as something else,
 * and what the shared rule makes of them: the client's format check and the
 * server read amounts with the same rule, so each operation accepts exactly
 * what the screens let through.
 */
const TEXTS: [string, number | null][] = [
  ['1e3', null],
  ['0x10', null],
  ['1,5', null],
  ['５', null],
  ['-0', null],
  ['0.001', null],
  [' 5', 500],
  ['0', 0],
  ['12.3', 1230],
];

describe('amounts as typed', () => {
  it.each(TEXTS)('%j is read as %j cents by the rule and by every amount operation', async (text, cents) => {
    expect(yuanCents(text)).toBe(cents);
    const positive = cents !== null && cents > 0;

    const recharge = await t.call('demo.employee', 'pay/mobileFeeRecharge', { orderAmount: text, type: 1 });
    expect(recharge.success, recharge.msg).toBe(positive);
    if (!positive) expect(recharge.msg).toBe('充值金额须大于0，最多两位小数');

    const refund = await t.call('demo.employee', 'refundApply/changeRefundApply', {
      refund_money: text,
      refund_reason: '核对金额',
    });
    expect(refund.success, refund.msg).toBe(positive);
    if (!positive) expect(refund.msg).toBe('退款金额须大于0，最多两位小数');

    const canteen = await t.call('demo.admin', 'canteen/changeCanteen', {
      name: `金额 ${text}`,
      duty_user: '钱多多',
      address: '园区 B 座',
      breakfast_standard: '5',
      lunch_standard: text,
      dinner_standard: '12',
      midnight_standard: '8',
      ...TIMES,
    });
    expect(canteen.success, canteen.msg).toBe(cents !== null);
    if (cents === null) expect(canteen.msg).toBe('午餐标准应为不小于0、最多两位小数的金额');
  });
});
