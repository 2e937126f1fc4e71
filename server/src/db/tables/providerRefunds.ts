import type { Generated } from 'kysely';

/** A refund sent through a payment provider (migration 016). */
export interface ProviderRefundTable {
  id: Generated<number>;
  /** Our own request number, sent to the provider so that a repeated request refunds once. */
  request_no: string;
  order_no: string;
  user_id: number;
  amount_cents: number;
  /** The withdrawal that holds the amount. */
  ledger_id: number;
  /** 0 waiting for the provider, 1 refunded, 2 refused. */
  state: number;
  /** ISO moments. */
  created_at: string;
  settled_at: string | null;
}

declare module '../schema.js' {
  interface DB {
    provider_refunds: ProviderRefundTable;
  }
}
