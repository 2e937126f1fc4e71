import type { Generated } from 'kysely';

/** Refused sign-ins per account name (known or not), with the lock they cause. */
export interface LoginFailureTable {
  account: string;
  count: number;
  /** Start of the counting window (ISO moment). */
  window_start: string;
  last_failed_at: string;
  /** The account refuses sign-ins until this moment; null when not locked. */
  locked_until: string | null;
}

/** Text-message verification codes; the code itself is never stored. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** SHA-256 of salt, phone and code. */
  code_hash: string;
  salt: string;
  created_at: string;
  expires_at: string;
  /** Wrong entries so far. */
  tries: Generated<number>;
  used_at: string | null;
}

/** Fixed-window counters keyed by purpose and client address. */
export interface RateLimitTable {
  key: string;
  window_start: string;
  count: number;
  /** The count of the window before `window_start`'s (see auth/rateLimit.ts). */
  previous_count: Generated<number>;
}

declare module '../schema.js' {
  interface DB {
    login_failures: LoginFailureTable;
    sms_codes: SmsCodeTable;
    rate_limits: RateLimitTable;
  }
}
