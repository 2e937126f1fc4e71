import dayjs from 'dayjs';
import type { SeedContext } from './context.js';
import '../db/tables/home.js';

/**
 * Demo data of the home and personal area: announcements, one waiting notice
 * for the demo employee, approval processes, and six months of money history
 * (recharges, meals, a refund and a withdrawal) for every demo account.
 */
export async function seedHome(ctx: SeedContext): Promise<void> {
  const { db, ids } = ctx;
  const now = dayjs(ctx.now);
  const at = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD HH:mm:ss');

  await db
    .insertInto('audit_processes')
    .values(['部门负责人审批', '食堂管理员审批', '部门与食堂两级审批'].map((name) => ({ com_id: ids.companyId, name })))
    .execute();

  const notices = [
    {
      title: '第一食堂夜宵窗口开放通知',
      content:
        '为方便加班同事用餐，第一食堂自本周一起开放夜宵窗口，供应时间为 21:00 至 23:00。夜宵可在“订餐”中提前预订，也可到窗口现场刷脸消费。',
      days: 1,
    },
    {
      title: '春节期间食堂供餐安排',
      content:
        '春节假期期间第二食堂暂停供餐，第一食堂照常供应午餐和晚餐。假期前已预订的餐次如需取消，请在用餐前一天 18:00 前在“我的订单”中撤销，费用将退回账户余额。',
      days: 6,
    },
    {
      title: '关于规范订餐与取餐的温馨提示',
      content:
        '请按预订的餐次和食堂取餐。<注意> 连续三次预订后未取餐的，系统将暂停其订餐功能一周。如有特殊情况，请通过“意见反馈”联系食堂管理员。',
      days: 15,
    },
    {
      title: '账户充值时间调整',
      content: '为配合财务对账，线上充值时间调整为每天 06:00:00 至 20:00:00，其余时间暂停充值，余额消费不受影响。',
      days: 30,
    },
  ];
  await db
    .insertInto('notices')
    .values([
      ...notices.map((n) => ({
        com_id: ids.companyId,
        title: n.title,
        content: n.content,
        state: 1,
        release_user: '食堂管理办公室',
        release_time: at(now.subtract(n.days, 'day').hour(9).minute(30).second(0)),
      })),
      {
        com_id: ids.companyId,
        title: '（草稿）五月菜单调整',
        content: '尚未发布。',
        state: 0,
        release_user: '食堂管理办公室',
        release_time: at(now),
      },
    ])
    .execute();

  const employee = ids.users['demo.employee'];
  if (employee !== undefined) {
    await db
      .insertInto('user_notices')
      .values({ user_id: employee, msg: '您的就餐权限已开通，可在第一食堂和第二食堂订餐和就餐。' })
      .execute();
  }

  const [canteenA, canteenB] = ids.canteens;
  const payWays = ['支付宝', '微信', '农业银行'];
  let seq = 0;
  for (const [account, userId] of Object.entries(ids.users)) {
    // A small deterministic generator per user, so every run seeds the same history.
    let state = userId * 7919 + 17;
    const rand = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    const entries: Parameters<typeof insertLedger>[1] = [];
    const orders: { order_no: string; user_id: number; amount_cents: number; pay_way: string; at: string }[] = [];
    for (let m = 5; m >= 0; m--) {
      const month = now.startOf('month').subtract(m, 'month');
      const lastDay = m === 0 ? now.date() : month.daysInMonth();
      const rechargeDay = month
        .date(Math.min(2, lastDay))
        .hour(8)
        .minute(10 + rand(40));
      const amount = (200 + rand(4) * 100) * 100;
      const payWay = payWays[rand(payWays.length)];
      const orderNo = `DEMO${String(userId).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;
      orders.push({
        order_no: orderNo,
        user_id: userId,
        amount_cents: amount,
        pay_way: payWay,
        at: rechargeDay.toISOString(),
      });
      entries.push({
        kind: 'recharge',
        amount_cents: amount,
        order_no: orderNo,
        pay_way: payWay,
        created_at: rechargeDay.toISOString(),
      });
      const meals = Math.min(lastDay, 8 + rand(6));
      for (let i = 0; i < meals; i++) {
        const meal = rand(3);
        const day = month.date(1 + Math.floor((i * lastDay) / meals));
        const time = day.hour([7, 12, 18][meal]).minute(rand(50));
        if (time.isAfter(now)) continue;
        entries.push({
          kind: 'expense',
          amount_cents: [600, 1500, 1200][meal] + rand(5) * 100,
          canteen_id: i % 3 === 2 ? (canteenB ?? canteenA) : canteenA,
          meal_type: meal,
          ref: `demo_meal:${userId}:${seq}:${i}`,
          created_at: time.toISOString(),
        });
      }
    }
    // One cancelled lunch paid back into the balance, and one part of a recharge paid out.
    const back = now.subtract(20, 'day').hour(13);
    entries.push({
      kind: 'refund',
      amount_cents: 1500,
      canteen_id: canteenA,
      source: '订餐退款',
      reason: '取消预订的午餐',
      created_at: back.toISOString(),
    });
    const first = orders[0];
    entries.push({
      kind: 'withdraw',
      amount_cents: 5000,
      order_no: first.order_no,
      pay_way: first.pay_way,
      source: first.pay_way,
      reason: account === 'demo.employee' ? '部分充值退回' : '充值退款',
      created_at: now.subtract(3, 'month').date(10).hour(16).toISOString(),
    });
    await db
      .insertInto('payment_orders')
      .values(
        orders.map((o) => ({
          order_no: o.order_no,
          user_id: o.user_id,
          amount_cents: o.amount_cents,
          state: 1,
          pay_way: o.pay_way,
          created_at: o.at,
          paid_at: o.at,
        })),
      )
      .execute();
    await insertLedger(
      ctx,
      entries.map((e) => ({ ...e, user_id: userId })),
    );
  }
}

async function insertLedger(
  ctx: SeedContext,
  rows: {
    kind: 'recharge' | 'expense' | 'refund' | 'withdraw';
    amount_cents: number;
    created_at: string;
    user_id?: number;
    canteen_id?: number;
    meal_type?: number;
    order_no?: string;
    pay_way?: string;
    source?: string;
    reason?: string;
    ref?: string;
  }[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 100) {
    await ctx.db
      .insertInto('ledger')
      .values(rows.slice(i, i + 100).map((r) => ({ ...r, user_id: r.user_id! })))
      .execute();
  }
}
