import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import '../db/tables/home.js';

type Handle = Kysely<DB> | Transaction<DB>;

const FIELDS = ['id', 'title', 'content', 'release_time', 'release_user'] as const;

/** Published announcements of a company, newest first. */
export async function publishedNotices(db: Handle, comId: number, pageNo: number, pageSize: number) {
  const base = db.selectFrom('notices').where('com_id', '=', comId).where('state', '=', 1);
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const total = Number(count?.n ?? 0);
  const list = await base
    .select(FIELDS)
    .orderBy('release_time', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  const pages = Math.ceil(total / pageSize);
  return { list, total, pages, hasNextPage: pageNo < pages };
}

/** One published announcement of the company, or undefined. */
export async function publishedNotice(db: Handle, comId: number, id: number) {
  return db
    .selectFrom('notices')
    .select(FIELDS)
    .where('id', '=', id)
    .where('com_id', '=', comId)
    .where('state', '=', 1)
    .executeTakeFirst();
}
