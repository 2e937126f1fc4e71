import type { Generated } from 'kysely';

/** One change of an order by a person: who, when, and what (`collect`, `undo_collect`, `cancel`). */
export interface OrderActionTable {
  id: Generated<number>;
  order_id: number;
  action: string;
  by_user: number;
  /** 1 when done as canteen staff, 0 by the order's own user. */
  as_staff: number;
  /** ISO moment. */
  at: string;
}

/** Text messages of the default gateway, which sends nothing (demo and tests). */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  kind: string;
  text: string;
  /** ISO moment. */
  sent_at: string;
}

declare module '../schema.js' {
  interface DB {
    order_actions: OrderActionTable;
    sms_outbox: SmsOutboxTable;
  }
}
