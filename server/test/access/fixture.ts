/**
 * The servers of the access table: a fresh demo server plus the callers that
 * the demo seed lacks (an account waiting for review, and an administrator of
 * a second company with a canteen of its own), everyone signed in once
 * through the real token grant.
 */
import dayjs from 'dayjs';
import { contract, type OpPath } from '@quorvel/contract';
import { routeOf } from '../../src/app.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { roleMenus } from '../../src/auth/roleMenu.js';
import { addEntry } from '../../src/repos/ledger.js';
import { placeOrder } from '../../src/repos/orders/index.js';
import { makeTestApp, DEMO_PASSWORD, type CallResult, type TestApp } from '../helpers.js';

/** The callers of every row, in the order the table lists them. */
export const CALLERS = ['anon', 'employee', 'staff', 'approver', 'admin', 'pending', 'newcomer', 'other'] as const;
export type Who = (typeof CALLERS)[number];

/** The account each caller signs in with (`anon` sends no token). */
export const ACCOUNTS: Record<Exclude<Who, 'anon'>, string> = {
  employee: 'demo.employee',
  staff: 'demo.staff',
  approver: 'demo.approver',
  admin: 'demo.admin',
  pending: 'access.pending',
  newcomer: 'demo.newcomer',
  other: 'access.other',
};

/**
 * What a caller gets: 401 (no valid token), `no` (a refusal: `success`
 * false, or no token from the grant) or `ok` (`success` true, or a token).
 */
export type Outcome = 401 | 'no' | 'ok';

export interface AccessFixture {
  t: TestApp;
  /** The server's day, "YYYY-MM-DD". */
  today: string;
  companyId: number;
  otherCompanyId: number;
  /** The demo canteens: the staff member manages the first two, the administrator all three. */
  canteens: number[];
  /** The second company's canteen, managed by `other`. */
  otherCanteen: number;
  userId(account: string): Promise<number>;
  /** A published order menu of today at a canteen, without dishes. */
  menu(canteenId: number, over?: { upper_state?: number; menu_type?: number; meal_date?: string }): Promise<number>;
  /** A new order of demo.employee at a canteen (charged as usual), collected when asked. */
  order(canteenId: number, opts?: { collected?: boolean }): Promise<number>;
  /** A payment order of demo.employee. */
  paymentOrder(): Promise<string>;
  /** The newest text-message code sent to a phone. */
  code(phone: string): Promise<string>;
  /** Calls an operation as a caller, with the body's kind that the contract gives. */
  call(who: Who, path: OpPath, body: unknown): Promise<CallResult>;
  close(): Promise<void>;
}

/** Limits on the public operations are raised: the table calls them many times from one address. */
const ENV = {
  QUORVEL_LIMIT_SMS_PER_HOUR: '100000',
  QUORVEL_LIMIT_REFUSED_SIGNINS_PER_HOUR: '100000',
  QUORVEL_LIMIT_REGISTRATIONS_PER_HOUR: '100000',
};

let seq = 0;

export async function accessFixture(): Promise<AccessFixture> {
  const t = await makeTestApp({ env: ENV, start: dayjs().hour(9).minute(0).second(0).millisecond(0).toDate() });
  const db = t.db;
  const today = dayjs(t.clock.now()).format('YYYY-MM-DD');
  const userId = async (account: string) =>
    (await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id;

  const company = await db.selectFrom('companies').select('id').orderBy('id').executeTakeFirstOrThrow();
  const canteens = (
    await db.selectFrom('canteens').select('id').where('com_id', '=', company.id).orderBy('id').execute()
  ).map((c) => c.id);
  const roles = await db.selectFrom('roles').select(['id', 'code']).where('com_id', '=', company.id).execute();
  const employeeRole = roles.find((r) => r.code === 'employee')!.id;
  const hash = await hashPassword(DEMO_PASSWORD);

  // An employee of the demo company who registered and waits for review.
  await db
    .insertInto('users')
    .values({
      account: ACCOUNTS.pending,
      password_hash: hash,
      name: '待审核',
      com_id: company.id,
      dep_id: null,
      role_id: employeeRole,
      audit_state: 0,
      first_login: 1,
      created_at: t.clock.now().toISOString(),
    })
    .execute();

  // A second company with its own administrator and canteen.
  const other = await db.insertInto('companies').values({ name: '另一公司' }).returning('id').executeTakeFirstOrThrow();
  const otherRole = await db
    .insertInto('roles')
    .values({ com_id: other.id, name: '管理员', code: 'admin' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('role_menu')
    .values(
      roleMenus.admin.map((m, i) => ({ role_id: otherRole.id, sort: i + 1, text: m.text, url: m.url, route: m.route })),
    )
    .execute();
  const otherCanteen = await db
    .insertInto('canteens')
    .values({ com_id: other.id, name: '别家食堂' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const otherUser = await db
    .insertInto('users')
    .values({
      account: ACCOUNTS.other,
      password_hash: hash,
      name: '外司管理员',
      com_id: other.id,
      dep_id: null,
      role_id: otherRole.id,
      audit_state: 1,
      first_login: 1,
      created_at: t.clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('user_canteens').values({ user_id: otherUser.id, canteen_id: otherCanteen.id }).execute();
  await db.insertInto('staff_canteens').values({ user_id: otherUser.id, canteen_id: otherCanteen.id }).execute();

  // demo.employee may also eat at the third canteen, so that it has orders outside the staff member's canteens.
  const employee = await userId(ACCOUNTS.employee);
  await db.insertInto('user_canteens').values({ user_id: employee, canteen_id: canteens[2] }).execute();
  await db
    .insertInto('canteen_meals')
    .values({
      canteen_id: canteens[2],
      meal_type: 1,
      standard_cents: 1200,
      serve_start: '11:00:00',
      serve_end: '13:00:00',
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  for (const account of Object.values(ACCOUNTS)) {
    await addEntry(db, { user_id: await userId(account), kind: 'recharge', amount_cents: 1_000_000 });
  }

  const tokens = {} as Record<Who, string | undefined>;
  for (const who of CALLERS) tokens[who] = who === 'anon' ? undefined : await t.login(ACCOUNTS[who]);

  const menu: AccessFixture['menu'] = async (canteenId, over = {}) =>
    (
      await db
        .insertInto('canteen_menus')
        .values({
          canteen_id: canteenId,
          name: `菜单${++seq}`,
          meal_date: today,
          menu_type: 1,
          meal_type: 1,
          upper_state: 1,
          created_by: null,
          ...over,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  return {
    t,
    today,
    companyId: company.id,
    otherCompanyId: other.id,
    canteens,
    otherCanteen: otherCanteen.id,
    userId,
    menu,
    async order(canteenId, opts = {}) {
      const id = await placeOrder(db, {
        userId: employee,
        menuId: await menu(canteenId),
        canteenId,
        mealType: 1,
        orderTime: `${today} 08:59:00`,
        now: t.clock.now(),
        windows: {},
      });
      if (opts.collected) await db.updateTable('meal_orders').set({ prepare_state: 1 }).where('id', '=', id).execute();
      return id;
    },
    async paymentOrder() {
      const orderNo = `ACCESS${++seq}`;
      await db
        .insertInto('payment_orders')
        .values({
          order_no: orderNo,
          user_id: employee,
          amount_cents: 5000,
          state: 1,
          pay_way: '工商银行',
          paid_at: null,
        })
        .execute();
      return orderNo;
    },
    async code(phone) {
      const text = (await t.outbox(phone)).at(-1)?.text ?? '';
      return /(\d{6})/.exec(text)?.[1] ?? '';
    },
    async call(who, path, body) {
      const kind = contract[path].body;
      if (kind !== 'form') return t.post(path, kind === 'none' ? undefined : body, tokens[who]);
      const r = await t.inject({
        method: 'POST',
        url: routeOf(path),
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: tokens[who] ?? '' },
        payload: new URLSearchParams(body as Record<string, string>).toString(),
      });
      const parsed = JSON.parse(r.body);
      return { status: r.statusCode, success: parsed.success, msg: parsed.msg, data: parsed.data, body: parsed };
    },
    close: () => t.close(),
  };
}
