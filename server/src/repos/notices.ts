/*
 * Reads a company's announcements, a page or one by id, both limited to rows whose `state` is 1.
 */
import { paginate, type Handle, type Page } from './base.js';
import '../db/tables/home.js';

const FIELDS = ['id', 'title', 'content', 'release_time', 'release_user'] as const;

/** Published announcements of a company, newest first. */
export async function publishedNotices(db: Handle, comId: number, page: Page) {
  // Equal release times fall back to the id, so rows keep one order from page to page.
  const q = db
    .selectFrom('notices')
    .select(FIELDS)
    .where('com_id', '=', comId)
    .where('state', '=', 1)
    .orderBy('release_time', 'desc')
    .orderBy('id', 'desc');
  return paginate(q, page);
}

/** One published announcement of the company, or undefined. */
export async function publishedNotice(db: Handle, comId: number, id: number) {
  // Another company's id answers undefined, just like an unknown one.
  return db
    .selectFrom('notices')
    .select(FIELDS)
    .where('id', '=', id)
    .where('com_id', '=', comId)
    .where('state', '=', 1)
    .executeTakeFirst();
}
