/** The last low-balance notice of a user (see repos/lowBalance.ts). */
export interface BalanceAlertTable {
  user_id: number;
  /** The newest ledger entry of the user when the notice went out. */
  ledger_id: number;
  /** The notice that went out, while it may still be waiting. */
  notice_id: number | null;
}

declare module '../schema.js' {
  interface DB {
    balance_alerts: BalanceAlertTable;
  }
}
