import { PostgresAdapter, sql } from 'kysely';
import type { Handle } from './base.js';
import '../db/tables/listSummaries.js';

/**
 * Brings the kept order counts and expense sums up to date before they are
 * read. On PostgreSQL the triggers only append each statement's change (so
 * that parallel orders never wait on a shared counter row) and this moves the
 * committed changes into the counts and sums, in a statement of its own; on
 * SQLite the triggers write the counts at once and there is nothing to do.
 */
export async function foldListSummaries(db: Handle): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`select list_summaries_fold()`.execute(db);
}
