import type { ColumnType, Generated } from 'kysely';

type Created = ColumnType<string, string | undefined, never>;

/** A problem report of a user, answered once by the staff of its company. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** The sender's company: the staff of this company see and answer it. */
  com_id: number;
  trouble_spots: string;
  details: string;
  /** Server local "YYYY-MM-DD HH:mm:ss" when it was sent. */
  submit_time: string;
  /** 0 not replied yet, 1 replied. */
  state: ColumnType<number, number | undefined, number>;
  reply_content: string | null;
  reply_user_id: number | null;
  replied_at: string | null;
  /** Data URLs as sent, or null. */
  picture_one: string | null;
  picture_two: string | null;
  created_at: Created;
}

declare module '../schema.js' {
  interface DB {
    feedback: FeedbackTable;
  }
}
