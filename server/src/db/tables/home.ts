import type { ColumnType, Generated } from 'kysely';

type Created = ColumnType<string, string | undefined, never>;

/** Announcements of a company; only `state` 1 (published) ones reach the app. */
export interface NoticeTable {
  id: Generated<number>;
  com_id: number;
  title: string;
  /** Plain text; the client shows it as text, markup included. */
  content: string;
  /** 0 draft, 1 published. */
  state: number;
  release_user: string;
  /** Shown as stored: local "YYYY-MM-DD HH:mm:ss". */
  release_time: string;
  created_at: Created;
}

/** A personal notice shown once in a dialog; `state` 0 waiting, 1 received. */
export interface UserNoticeTable {
  id: Generated<number>;
  user_id: number;
  msg: string;
  state: ColumnType<number, number | undefined, number>;
  created_at: Created;
  received_at: string | null;
}

/** Approval processes that the personnel forms can assign to a person. */
export interface AuditProcessTable {
  id: Generated<number>;
  com_id: number;
  name: string;
}

/** Server-side settings that an operator changes without a restart (see repos/homeSettings.ts). */
export interface SettingTable {
  key: string;
  value: string;
}

declare module '../schema.js' {
  interface DB {
    notices: NoticeTable;
    user_notices: UserNoticeTable;
    audit_processes: AuditProcessTable;
    settings: SettingTable;
  }
  interface LedgerTable {
    /** The UTC moment of `created_at` as "YYYY-MM-DD HH:MM:SS.SSS", set by the database; null when it is no moment. */
    at_moment: ColumnType<string | null, never, never>;
  }
}
