import type { MoneyChangeRow } from '@quorvel/contract';
import dayjs from 'dayjs';
import { ACCOUNT_STATE, mealName } from '@quorvel/contract/rules';
import type { DB } from '../db/schema.js';
import '../db/tables/home.js';
import { balanceCents, yuan } from './ledger.js';
import { pageOf, type Handle, type Page } from './base.js';

// ---- Role menu ----

export interface MenuItem {
  text: string;
  url: string;
  httpUrl: string;
}

/**
 * The home grid of a user's role, in `sort` order. An account that is not
 * approved (`audit_state` other than 1) gets an empty grid: it may sign in
 * and see its own data, but no function is offered until it is approved.
 */
export async function roleMenuOf(db: Handle, roleId: number, auditState: number): Promise<MenuItem[]> {
  if (auditState !== ACCOUNT_STATE.approved) return [];
  const rows = await db
    .selectFrom('role_menu')
    .select(['text', 'url', 'route'])
    .where('role_id', '=', roleId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ text: r.text, url: r.url, httpUrl: r.route }));
}

// ---- Personal notices ----

/** The oldest notice still waiting for the user, if any. */
export async function pendingNotice(db: Handle, userId: number) {
  return db
    .selectFrom('user_notices')
    .select(['id', 'msg'])
    .where('user_id', '=', userId)
    .where('state', '=', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Marks the notice the user was shown (the oldest waiting one) as received.
 * A second waiting notice stays for the next time the home screen loads.
 * Returns whether one was marked.
 */
export async function receiveNotice(db: Handle, userId: number, at: Date): Promise<boolean> {
  const pending = await pendingNotice(db, userId);
  if (!pending) return false;
  const res = await db
    .updateTable('user_notices')
    .set({ state: 1, received_at: at.toISOString() })
    .where('id', '=', pending.id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

// ---- Money ----

/**
 * Ledger moments are stored in UTC, either as ISO texts or as the database's
 * CURRENT_TIMESTAMP ("YYYY-MM-DD HH:MM:SS", no zone). Both are read as UTC.
 */
export function parseStoredMoment(text: string): Date {
  let t = text.trim().replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(t)) t += 'Z';
  t = t.replace(/([+-]\d{2})$/, '$1:00');
  return new Date(t);
}

/** A moment as the client shows it: server local time, "YYYY-MM-DD HH:mm:ss". */
export function localText(at: Date): string {
  return dayjs(at).format('YYYY-MM-DD HH:mm:ss');
}

/**
 * Balance and total spending. Spending is dining expenses less the refunds
 * paid back into the balance (a cancelled or refunded meal is not spent),
 * never below zero.
 */
export async function balanceOf(db: Handle, userId: number): Promise<{ residue_money: number; spend_money: number }> {
  const rows = await db
    .selectFrom('ledger')
    .select((eb) => ['kind', eb.fn.sum<number>('amount_cents').as('total')])
    .where('user_id', '=', userId)
    .groupBy('kind')
    .execute();
  const sum = (kind: string) => Number(rows.find((r) => r.kind === kind)?.total ?? 0);
  return {
    residue_money: yuan(await balanceCents(db, userId)),
    spend_money: yuan(Math.max(0, sum('expense') - sum('refund'))),
  };
}

export const CHART_SERIES = [
  { name: '充值金额', kind: 'recharge' },
  { name: '消费金额', kind: 'expense' },
  { name: '提现金额', kind: 'withdraw' },
] as const;

/**
 * The last six calendar months up to and including the month of `now`
 * (server local time), one category per month labelled "MM", and one series
 * per kind of movement with its sum in yuan.
 */
export async function sixMonthChart(db: Handle, userId: number, now: Date) {
  const months = Array.from({ length: 6 }, (_, i) =>
    dayjs(now)
      .startOf('month')
      .subtract(5 - i, 'month'),
  );
  const from = months[0].toDate();
  // Stored texts don't share one format, so bound the query loosely by day and filter exactly here.
  const rows = await db
    .selectFrom('ledger')
    .select(['kind', 'amount_cents', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', dayjs(from).subtract(1, 'day').format('YYYY-MM-DD'))
    .execute();
  const sums = CHART_SERIES.map(() => months.map(() => 0));
  for (const r of rows) {
    const at = parseStoredMoment(r.created_at);
    if (at < from) continue;
    const m = months.findIndex((mo) => dayjs(at).isSame(mo, 'month'));
    const s = CHART_SERIES.findIndex((x) => x.kind === r.kind);
    if (m >= 0 && s >= 0) sums[s][m] += r.amount_cents;
  }
  return {
    categories: months.map((m) => m.format('MM')),
    series: CHART_SERIES.map((x, s) => ({ name: x.name, data: sums[s].map(yuan) })),
  };
}

export interface MoneyChangeFilter {
  /** 0 recharges, 1 dining expenses, 2 refunds. */
  type: 0 | 1 | 2;
  /** Local moments, both ends included. */
  start?: Date;
  end?: Date;
  /** Recharges that can still give money back. */
  refundableOnly?: boolean;
}

type LedgerRow = {
  id: number;
  kind: string;
  amount_cents: number;
  created_at: string;
  pay_way: string | null;
  order_no: string | null;
  source: string | null;
  reason: string | null;
  meal_type: number | null;
  canteen_name: string | null;
};

/**
 * One page of the user's own money movements, newest first. A user's ledger
 * is small (a few meals a day), so rows are filtered and paged in memory; this
 * keeps the comparison of stored moments exact whatever text format wrote them.
 */
export async function moneyChanges(db: Handle, userId: number, f: MoneyChangeFilter, page: Page) {
  const kinds = f.type === 0 ? ['recharge'] : f.type === 1 ? ['expense'] : ['refund', 'withdraw'];
  const rows: LedgerRow[] = await db
    .selectFrom('ledger')
    .leftJoin('canteens', 'canteens.id', 'ledger.canteen_id')
    .select([
      'ledger.id',
      'ledger.kind',
      'ledger.amount_cents',
      'ledger.created_at',
      'ledger.pay_way',
      'ledger.order_no',
      'ledger.source',
      'ledger.reason',
      'ledger.meal_type',
      'canteens.name as canteen_name',
    ])
    .where('ledger.user_id', '=', userId)
    .where('ledger.kind', 'in', kinds as DB['ledger']['kind'][])
    .execute();
  const items = rows
    .map((r) => ({ r, at: parseStoredMoment(r.created_at) }))
    .filter(({ at }) => (!f.start || at >= f.start) && (!f.end || at <= f.end))
    .sort((a, b) => b.at.getTime() - a.at.getTime() || b.r.id - a.r.id);

  let out: MoneyChangeRow[];
  if (f.type === 0) {
    const refundable = await refundableByOrder(db, userId);
    let mapped = items.map(({ r, at }) => ({
      payWay: r.pay_way ?? '',
      paymentTime: localText(at),
      amount: yuan(r.amount_cents),
      orderNo: r.order_no ?? '',
      refundAmount: yuan(refundable(r.order_no, r.amount_cents)),
    }));
    if (f.refundableOnly) mapped = mapped.filter((m) => m.refundAmount > 0);
    out = mapped;
  } else if (f.type === 1) {
    out = items.map(({ r, at }) => ({
      expense_ts: localText(at),
      time_quantum: r.meal_type == null ? '' : mealName(r.meal_type),
      expense_money: yuan(r.amount_cents),
      canteen_name: r.canteen_name ?? '',
    }));
  } else {
    out = items.map(({ r, at }) => ({
      source: r.source ?? r.pay_way ?? '',
      refund_reason: r.reason ?? '',
      createTime: localText(at),
      trxAmount: yuan(r.amount_cents),
    }));
  }
  return pageOf(out, page);
}

/**
 * What a recharge can still give back: its amount less what was already paid
 * out against its order number, and never more than the current balance.
 */
async function refundableByOrder(db: Handle, userId: number) {
  const out = await db
    .selectFrom('ledger')
    .select((eb) => ['order_no', eb.fn.sum<number>('amount_cents').as('total')])
    .where('user_id', '=', userId)
    .where('kind', '=', 'withdraw')
    .where('order_no', 'is not', null)
    .groupBy('order_no')
    .execute();
  const balance = await balanceCents(db, userId);
  return (orderNo: string | null, amount: number) => {
    const paidOut = orderNo ? Number(out.find((o) => o.order_no === orderNo)?.total ?? 0) : 0;
    return Math.max(0, Math.min(amount - paidOut, balance));
  };
}
