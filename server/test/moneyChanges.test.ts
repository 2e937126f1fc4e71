import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localText, parseStoredMoment } from '../src/repos/home.js';
import { makeTestApp, type TestApp } from './helpers.js';

// The money changes are filtered, ordered and paged by the database, from its
// own reading of each row's stored moment. The rows below are written in each
// format that has stored a moment (ISO with Z, "YYYY-MM-DD HH:MM:SS" UTC, an
// offset as PostgreSQL writes it), so that text order and time order differ.
let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await makeTestApp();
  const user = await t.db
    .selectFrom('users')
    .select('id')
    .where('account', '=', 'demo.employee4')
    .executeTakeFirstOrThrow();
  await t.db.deleteFrom('ledger').where('user_id', '=', user.id).execute();
  const row = (
    created_at: string,
    amount_cents: number,
    order_no: string,
    kind: 'recharge' | 'withdraw' = 'recharge',
  ) => ({
    user_id: user.id,
    kind,
    amount_cents,
    created_at,
    pay_way: '支付宝',
    order_no,
  });
  await t.db
    .insertInto('ledger')
    .values([
      // 2026-03-02 09:00 UTC in three spellings, and moments around it.
      row('2026-03-02T09:00:00.000Z', 100, 'A'),
      row('2026-03-02 09:00:00.5', 200, 'B'),
      row('2026-03-02 17:00:01+08', 300, 'C'),
      row('2026-03-02T08:59:59.999Z', 400, 'D'),
      row('2026-03-03 00:00:00', 500, 'E'),
      // Half of B and all of D were paid out again.
      row('2026-03-04T00:00:00.000Z', 100, 'B', 'withdraw'),
      row('2026-03-04T00:00:01.000Z', 400, 'D', 'withdraw'),
    ])
    .execute();
  token = await t.login('demo.employee4');
});
afterAll(() => t.close());

const list = async (body: Record<string, unknown>) => {
  const r = await t.call(
    'bill/queryUserMoneyChange',
    { pageNo: 1, pageSize: 10, query_type: 0, ...body } as never,
    token,
  );
  expect(r.success, r.msg).toBe(true);
  return r.data as { total: number; hasNextPage: boolean; list: { orderNo: string; refundAmount: number }[] };
};

describe('money changes', () => {
  it('come newest first by the moment, whatever format stored it, across pages', async () => {
    const all = [];
    for (let pageNo = 1; pageNo <= 3; pageNo++) {
      const p = await list({ pageNo, pageSize: 2 });
      expect(p.total).toBe(5);
      expect(p.hasNextPage).toBe(pageNo < 3);
      all.push(...p.list.map((r) => r.orderNo));
    }
    expect(all).toEqual(['E', 'C', 'B', 'A', 'D']);
  });

  it('keep a time range to the millisecond, both ends included', async () => {
    // Local bounds: the server runs in the test's time zone, so build them from the UTC moments.
    const local = (iso: string) => {
      const d = new Date(iso);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    const p = await list({ start_time: local('2026-03-02T09:00:00Z'), end_time: local('2026-03-02T09:00:01Z') });
    expect(p.list.map((r) => r.orderNo)).toEqual(['C', 'B', 'A']);
    expect(p.total).toBe(3);
  });

  it('that can give money back leave out recharges paid out in full, and count only the rest', async () => {
    const p = await list({ tx_state: 0, pageSize: 2 });
    expect(p.total).toBe(4);
    expect(p.list).toMatchObject([
      { orderNo: 'E', refundAmount: 5 },
      { orderNo: 'C', refundAmount: 3 },
    ]);
    const second = await list({ tx_state: 0, pageNo: 2, pageSize: 2 });
    expect(second.list).toMatchObject([
      { orderNo: 'B', refundAmount: 1 },
      { orderNo: 'A', refundAmount: 1 },
    ]);
  });
});

describe('a moment as a list shows it', () => {
  it.each([
    '2027-01-03 12:36:00',
    '2027-01-03T23:59:59.999Z',
    '2026-12-31T16:00:00Z',
    '2026-03-29 01:30:00',
    '2026-10-25T01:30:00+02',
    '0999-05-06 07:08:09',
    'not a moment',
  ])('%s reads as dayjs writes it', (stored) => {
    const at = parseStoredMoment(stored);
    expect(localText(at)).toBe(dayjs(at).format('YYYY-MM-DD HH:mm:ss'));
  });
});
