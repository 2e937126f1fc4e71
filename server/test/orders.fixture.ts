import dayjs from 'dayjs';
import type { OpPath, Req, Res } from '@quorvel/contract';
import { addEntry, balanceCents } from '../src/repos/ledger.js';
import { makeTestApp, type CallResult, type TestApp } from './helpers.js';

/**
 * The menu and order tests' view of a fresh demo server: operations called as
 * a demo account (signed in once through the real token grant), the server's
 * clock (09:00 of the real day at start), and the balance of an account.
 */
export interface MenuEnv {
  t: TestApp;
  db: TestApp['db'];
  /** The server's clock; assign to move it. */
  now: Date;
  call<P extends OpPath>(account: string, path: P, body: Req<P>): Promise<CallResult<Res<P>>>;
  userId(account: string): Promise<number>;
  canteens(): Promise<number[]>;
  balance(account: string): Promise<number>;
  /** Sets the account's balance to exactly `cents` with one ledger entry. */
  setBalance(account: string, cents: number): Promise<void>;
  /** The server's day, "YYYY-MM-DD". */
  today(): string;
  close(): Promise<void>;
}

export async function menuEnv(env: Record<string, string> = {}): Promise<MenuEnv> {
  const t = await makeTestApp({ env, start: dayjs().hour(9).minute(0).second(0).millisecond(0).toDate() });
  const db = t.db;
  const tokens = new Map<string, Promise<string>>();
  const token = (account: string) => {
    let p = tokens.get(account);
    if (!p) {
      p = t.login(account);
      tokens.set(account, p);
    }
    return p;
  };
  const userId = async (account: string) =>
    (await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id;

  return {
    t,
    db,
    get now() {
      return t.clock.now();
    },
    set now(at: Date) {
      t.clock.set(at);
    },
    async call(account, path, body) {
      return t.call(path, body, await token(account));
    },
    userId,
    async canteens() {
      return (await db.selectFrom('canteens').select('id').orderBy('id').execute()).map((c) => c.id);
    },
    async balance(account) {
      return balanceCents(db, await userId(account));
    },
    async setBalance(account, cents) {
      const id = await userId(account);
      const diff = cents - (await balanceCents(db, id));
      if (diff !== 0) {
        await addEntry(db, { user_id: id, kind: diff > 0 ? 'recharge' : 'withdraw', amount_cents: Math.abs(diff) });
      }
    },
    today: () => dayjs(t.clock.now()).format('YYYY-MM-DD'),
    close: () => t.close(),
  };
}
