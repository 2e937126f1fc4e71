import type { MoneyChangeRow } from '@quorvel/contract';
import dayjs from 'dayjs';
import { ACCOUNT_STATE, mealName } from '@quorvel/contract/rules';
import type { DB } from '../db/schema.js';
import '../db/tables/home.js';
import { balanceCents, yuan } from './ledger.js';
import { sql } from 'kysely';
import { hotQuery, pageLimit, type HotQuery, type Value } from '../db/hot.js';
import { pagedRows, type Handle, type Page } from './base.js';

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

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * A moment as the client shows it: server local time, "YYYY-MM-DD HH:mm:ss"
 * (what dayjs's format of that pattern writes, an invalid moment included;
 * written out by hand, since a list formats every row's moment).
 */
export function localText(at: Date): string {
  if (Number.isNaN(at.getTime())) return 'Invalid Date';
  const year = String(at.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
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
  amount_cents: number;
  created_at: string;
  pay_way: string | null;
  order_no: string | null;
  source: string | null;
  reason: string | null;
  meal_type: number | null;
  canteen_name: string | null;
  /** Recharges: what was already paid out against the row's order number, in cents. */
  paid_out: number | null;
};

interface MoneyArgs {
  userId: number;
  kinds: DB['ledger']['kind'][];
  /** UTC moments as `ledger.at_moment` holds them, or null when unbounded. */
  start: string | null;
  end: string | null;
  refundableOnly: boolean;
  pageSize: number;
  offset: number;
}

const KINDS: Record<MoneyChangeFilter['type'], DB['ledger']['kind'][]> = {
  0: ['recharge'],
  1: ['expense'],
  2: ['refund', 'withdraw'],
};

/** A Date as `ledger.at_moment` writes it: UTC, "YYYY-MM-DD HH:MM:SS.SSS". */
const momentKey = (at: Date) => at.toISOString().replace('T', ' ').replace('Z', '');

/** What was paid out against the order number of the ledger row `l`. */
const paidOut = sql<number>`(select coalesce(sum(w.amount_cents), 0) from ledger w
  where w.user_id = l.user_id and w.kind = 'withdraw' and w.order_no = l.order_no)`;

/** The user's rows of the filter, without selection and order. */
function filteredLedger(db: Handle, v: Value<MoneyArgs>, a: MoneyArgs) {
  let q = db
    .selectFrom('ledger as l')
    .where(
      'l.user_id',
      '=',
      v((x) => x.userId),
    )
    .where(
      'l.kind',
      'in',
      a.kinds.map((_, i) => v((x) => x.kinds[i])),
    );
  if (a.start !== null)
    q = q.where(
      'l.at_moment',
      '>=',
      v((x) => x.start!),
    );
  if (a.end !== null)
    q = q.where(
      'l.at_moment',
      '<=',
      v((x) => x.end!),
    );
  // A recharge can give money back while less than its amount was paid out against its order number.
  if (a.refundableOnly) q = q.where('l.amount_cents', '>', paidOut);
  return q;
}

const moneyShape = (a: MoneyArgs) =>
  `${a.kinds.length}${a.start === null ? 0 : 1}${a.end === null ? 0 : 1}${a.refundableOnly ? 1 : 0}`;
/** The page's shape: the filters' and the page size, which the SQL holds (`pageLimit`). */
const moneyPageShape = (a: MoneyArgs) => `${moneyShape(a)}:${a.pageSize}`;

const moneyCount = hotQuery(
  (db, v: Value<MoneyArgs>, a) => filteredLedger(db, v, a).select((eb) => eb.fn.countAll<number>().as('n')),
  moneyShape,
);

/**
 * The page's rows: their ids are picked first from the index alone (user,
 * kind, moment, id), so a deep page skips index entries rather than rows
 * with their canteen; then only the page's rows are read and joined, in any
 * order (`moneyChanges` puts the ten in order itself: a sort by SQLite costs
 * more than the rest of the query).
 */
const moneyPage = hotQuery(
  (db, v: Value<MoneyArgs>, a) =>
    db
      .selectFrom('ledger as l')
      .where(
        'l.id',
        'in',
        filteredLedger(db, v, a)
          .select('l.id')
          .orderBy('l.at_moment', 'desc')
          .orderBy('l.id', 'desc')
          .limit(pageLimit(a.pageSize))
          .offset(v((x) => x.offset)),
      )
      .leftJoin('canteens', 'canteens.id', 'l.canteen_id')
      .select([
        'l.id',
        'l.amount_cents',
        'l.created_at',
        'l.pay_way',
        'l.order_no',
        'l.source',
        'l.reason',
        'l.meal_type',
        'canteens.name as canteen_name',
        sql<number | null>`${a.kinds[0] === 'recharge' ? paidOut : sql`null`}`.as('paid_out'),
      ]),
  moneyPageShape,
) as HotQuery<MoneyArgs, LedgerRow>;

/**
 * One page of the user's own money movements, newest first, filtered, counted
 * and paged in SQL on the index (user, kind, moment, id). The moment is the
 * database's own UTC reading of `created_at` (`at_moment`), so texts of any
 * format that wrote it compare and sort as the moments they are.
 */
export async function moneyChanges(db: Handle, userId: number, f: MoneyChangeFilter, page: Page) {
  const recharges = f.type === 0;
  // What a recharge can give back is never more than the balance, and nothing without one.
  const balance = recharges ? await balanceCents(db, userId) : 0;
  if (recharges && f.refundableOnly && balance <= 0) return pagedRows<MoneyChangeRow>([], 0, page);
  const args: MoneyArgs = {
    userId,
    kinds: KINDS[f.type],
    start: f.start ? momentKey(f.start) : null,
    end: f.end ? momentKey(f.end) : null,
    refundableOnly: recharges && !!f.refundableOnly,
    pageSize: page.pageSize,
    offset: (page.pageNo - 1) * page.pageSize,
  };
  const [counted, found] = await Promise.all([moneyCount.first(db, args), moneyPage.all(db, args)]);
  // Newest first, as the index orders them: by moment (the same UTC reading of the stored
  // text as the index's), an unreadable one last, then by id.
  const moments = new Map(found.map((r) => [r, parseStoredMoment(r.created_at).getTime()]));
  const key = (r: LedgerRow) => {
    const t = moments.get(r)!;
    return Number.isNaN(t) ? -Infinity : t;
  };
  const rows = found.sort((a, b) => key(b) - key(a) || Number(b.id) - Number(a.id));
  const at = (r: LedgerRow) => localText(new Date(moments.get(r)!));
  let out: MoneyChangeRow[];
  if (recharges) {
    out = rows.map((r) => ({
      payWay: r.pay_way ?? '',
      paymentTime: at(r),
      amount: yuan(r.amount_cents),
      orderNo: r.order_no ?? '',
      refundAmount: yuan(Math.max(0, Math.min(r.amount_cents - Number(r.paid_out ?? 0), balance))),
    }));
  } else if (f.type === 1) {
    out = rows.map((r) => ({
      expense_ts: at(r),
      time_quantum: r.meal_type == null ? '' : mealName(r.meal_type),
      expense_money: yuan(r.amount_cents),
      canteen_name: r.canteen_name ?? '',
    }));
  } else {
    out = rows.map((r) => ({
      source: r.source ?? r.pay_way ?? '',
      refund_reason: r.reason ?? '',
      createTime: at(r),
      trxAmount: yuan(r.amount_cents),
    }));
  }
  return pagedRows(out, Number(counted?.n ?? 0), page);
}
