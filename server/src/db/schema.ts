import type { ColumnType, Generated } from 'kysely';

/**
 * The database as the repositories see it. Each domain declares its own
 * tables in `tables/<domain>.ts` by augmenting this interface, so that the
 * domains can grow independently:
 *
 *   declare module '../schema.js' { interface DB { notices: NoticeTable } }
 *
 * Money columns hold integer cents. Moments are ISO texts in UTC unless the
 * column says otherwise; days are "YYYY-MM-DD" texts.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB extends CoreTables {}

type Created = ColumnType<string, string | undefined, never>;

export interface CompanyTable {
  id: Generated<number>;
  name: string;
}

export interface DepartmentTable {
  id: Generated<number>;
  com_id: number;
  name: string;
}

/** `code` is what the server decides on: employee, staff, approver, admin. */
export interface RoleTable {
  id: Generated<number>;
  com_id: number;
  name: string;
  code: string;
}

export interface UserTable {
  id: Generated<number>;
  account: string;
  password_hash: string;
  name: string;
  user_sex: string | null;
  birthday: string | null;
  phone: string | null;
  /** Ethnic group, as given at registration. */
  nation: ColumnType<string | null, string | null | undefined, string | null>;
  com_id: number;
  dep_id: number | null;
  role_id: number;
  /** Served address of the stored face picture (`/files/...`), or null. */
  face_image: string | null;
  /** The approval process that decides the user's dining applications, or null. */
  audit_process: ColumnType<number | null, number | null | undefined, number | null>;
  /** 0 pending review, 1 approved, 2 refused. */
  audit_state: number;
  /** 0 while the initial account and password must still be changed. */
  first_login: number;
  /** 0 in service, 1 retired, 2 temporary staff; null when not set. */
  work_state: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: Created;
}

export interface CanteenTable {
  id: Generated<number>;
  com_id: number;
  name: string;
  /** The person in charge, as free text. */
  duty_user: ColumnType<string, string | undefined, string>;
  address: ColumnType<string, string | undefined, string>;
}

/** Canteens at which a user may order and eat. */
export interface UserCanteenTable {
  user_id: number;
  canteen_id: number;
}

/** Canteens that a staff member manages (menus, dishes, orders). */
export interface StaffCanteenTable {
  user_id: number;
  canteen_id: number;
}

/** Access tokens, stored only as SHA-256 hashes. */
export interface TokenTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  created_at: Created;
}

/** Recharge payment orders. */
export interface PaymentOrderTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  amount_cents: number;
  /** 0 waiting for payment, 1 paid, 2 cancelled, 3 refunded, 4 expired unpaid. */
  state: number;
  pay_way: string | null;
  created_at: Created;
  paid_at: string | null;
}

/** The home-grid entries of each role; the same rows decide what a role may call. */
export interface RoleMenuTable {
  id: Generated<number>;
  role_id: number;
  sort: number;
  text: string;
  /** Picture address of the entry's icon. */
  url: string;
  /** Route of the screen the entry opens (page-table route, optionally with a query). */
  route: string;
}

/**
 * Every money movement of a user, in integer cents (always positive; `kind`
 * gives the direction). The balance is the sum of recharges and refunds-in
 * minus expenses and withdrawals.
 * - `recharge`: money paid in through the payment app (+)
 * - `expense`: a meal order or dining charge (-)
 * - `refund`: money given back to the balance, e.g. a cancelled order (+)
 * - `withdraw`: money paid out of the balance to the user (-)
 */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: 'recharge' | 'expense' | 'refund' | 'withdraw';
  amount_cents: number;
  canteen_id: number | null;
  /** Meal kind code 0..3 for dining expenses. */
  meal_type: number | null;
  /** Payment order number for recharges and their refunds. */
  order_no: string | null;
  pay_way: string | null;
  /** Where a refund or withdrawal came from, shown to the user. */
  source: string | null;
  reason: string | null;
  /** What caused the movement, e.g. "meal_order:17". */
  ref: string | null;
  created_at: Created;
}

export interface CoreTables {
  ledger: LedgerTable;
  companies: CompanyTable;
  departments: DepartmentTable;
  roles: RoleTable;
  users: UserTable;
  canteens: CanteenTable;
  user_canteens: UserCanteenTable;
  staff_canteens: StaffCanteenTable;
  tokens: TokenTable;
  payment_orders: PaymentOrderTable;
  role_menu: RoleMenuTable;
}
