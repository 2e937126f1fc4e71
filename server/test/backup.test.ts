import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupSqlite } from '../src/backup.js';
import { openDb, type Database } from '../src/db/index.js';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

/**
 * A backup taken while orders and cancellations keep committing restores to a
 * database whose ledger agrees with every order: a copy torn between an order
 * and its charge, or a cancellation and its refund, would show here.
 */

const ORDER_TIME = '2026-01-05 08:59:00';
const ACCOUNTS = ['demo.employee', 'demo.employee2', 'demo.employee3', 'demo.employee4', 'demo.employee5'];
const START = 1_000_000;
const out = mkdtempSync(join(tmpdir(), 'quorvel-backup-'));
const onSqlite = !process.env.TEST_DATABASE_URL;
let t: MenuEnv;
/** Orders up to this id are the demo history, placed before the balances were set. */
let history = 0;

beforeAll(async () => {
  if (!onSqlite) return;
  t = await menuEnv();
  for (const a of ACCOUNTS) await t.setBalance(a, START);
  const last = await t.db
    .selectFrom('meal_orders')
    .select((e) => e.fn.max('id').as('id'))
    .executeTakeFirst();
  history = Number(last?.id ?? 0);
});
afterAll(async () => {
  await t?.close();
  rmSync(out, { recursive: true, force: true });
});

async function menus(n: number): Promise<{ canteen: number; ids: number[] }> {
  const [canteen] = await t.canteens();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const row = await t.db
      .insertInto('canteen_menus')
      .values({
        canteen_id: canteen,
        name: `备份菜单${i}`,
        meal_date: t.today(),
        menu_type: 1,
        meal_type: 1,
        upper_state: 1,
        created_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return { canteen, ids };
}

/** Every order's ledger entries net to its charge (nothing once cancelled), and every balance to its orders. */
async function ledgerAgrees(db: Database) {
  const orders = await db
    .selectFrom('meal_orders')
    .select(['id', 'user_id', 'prepare_state', 'deduction_cents'])
    .execute();
  const entries = await db.selectFrom('ledger').select(['user_id', 'kind', 'amount_cents', 'ref']).execute();
  const net = new Map<string, number>();
  const balance = new Map<number, number>();
  for (const e of entries) {
    const signed = e.kind === 'recharge' || e.kind === 'refund' ? e.amount_cents : -e.amount_cents;
    balance.set(e.user_id, (balance.get(e.user_id) ?? 0) + signed);
    if (e.ref) net.set(e.ref, (net.get(e.ref) ?? 0) - signed);
  }
  const torn = orders.filter(
    (o) => (net.get(`meal_order:${o.id}`) ?? 0) !== (o.prepare_state === 2 ? 0 : o.deduction_cents),
  );
  expect(torn).toEqual([]);
  const ids = await db.selectFrom('users').select(['id', 'account']).where('account', 'in', ACCOUNTS).execute();
  for (const { id } of ids) {
    const live = orders.filter((o) => o.id > history && o.user_id === id && o.prepare_state !== 2);
    expect(balance.get(id)).toBe(START - live.reduce((s, o) => s + o.deduction_cents, 0));
  }
  return orders.length;
}

describe.skipIf(!onSqlite)('backup of a running SQLite server', () => {
  it('restores to a ledger that equals the balances, taken while orders and cancellations commit', async () => {
    const { canteen, ids } = await menus(40);
    const pictures = join(t.t.config.dataDir, 'files');
    mkdirSync(pictures, { recursive: true });
    writeFileSync(join(pictures, 'abcd.png'), 'picture');

    let writing = true;
    const load = (async () => {
      let done = 0;
      for (let round = 0; writing || round < 2; round++) {
        await Promise.all(
          ACCOUNTS.map(async (account) => {
            const menu = ids[(round + ACCOUNTS.indexOf(account)) % ids.length];
            const placed = await t.call(account, 'reserve/addOrderMeal', {
              order_canteen: canteen,
              time_quantum: 1,
              order_time: ORDER_TIME,
              canteen_menu: menu,
            });
            if (placed.success && round % 2 === 0) {
              await t.call(account, 'reserve/personalUndoOrderMeal', { id: placed.data, undo_time: ORDER_TIME });
            }
            done++;
          }),
        );
      }
      return done;
    })();
    // Let the load run for a while, back up in the middle of it, then let it run on.
    await new Promise((r) => setTimeout(r, 150));
    const backup = await backupSqlite({
      sqliteFile: join(t.t.config.dataDir, 'test.sqlite'),
      picturesDir: pictures,
      to: join(out, dayjs().format('HHmmss')),
    });
    await new Promise((r) => setTimeout(r, 100));
    writing = false;
    const requests = await load;

    expect(existsSync(join(backup.dir, 'files', 'abcd.png'))).toBe(true);
    const restored = await openDb({ databaseUrl: '', sqliteFile: join(backup.dir, 'quorvel.sqlite') });
    try {
      const inBackup = await ledgerAgrees(restored);
      const live = await ledgerAgrees(t.db);
      // The copy is from the middle of the load: some orders, not all.
      expect(inBackup).toBeGreaterThan(0);
      expect(inBackup).toBeLessThan(live);
      expect(requests).toBeGreaterThan(0);
    } finally {
      await restored.destroy();
    }
  });
});
