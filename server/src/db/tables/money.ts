import type { ColumnType, Generated } from 'kysely';

type Created = ColumnType<string, string | undefined, never>;

/** A payment terminal of a canteen, at which dining expenses are taken. */
export interface DeviceTable {
  id: Generated<number>;
  canteen_id: number;
  name: string;
}

/**
 * A request for money back from the dining balance. `state` 0 waiting,
 * 1 agreed (the money left the balance in the same transaction), 2 rejected.
 * Moments are local "YYYY-MM-DD HH:mm:ss" texts, as shown.
 */
export interface RefundApplyTable {
  id: Generated<number>;
  user_id: number;
  com_id: number;
  amount_cents: number;
  reason: string;
  state: ColumnType<number, number | undefined, number>;
  applied_at: string;
  processed_at: string | null;
  processed_by: number | null;
  created_at: Created;
}

declare module '../schema.js' {
  interface DB {
    devices: DeviceTable;
    refund_applies: RefundApplyTable;
  }
  interface LedgerTable {
    /** The terminal a dining expense was taken at; null for orders placed in the app. */
    device_id: ColumnType<number | null, number | null | undefined, number | null>;
  }
  interface PaymentOrderTable {
    /** Random secret in the address of the order's checkout page. */
    pay_token: ColumnType<string | null, string | null | undefined, string | null>;
  }
}
