import dayjs from 'dayjs';
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * What a repository function works on: the database, or a transaction the
 * caller opened, so one function serves both. A function that takes a
 * `Handle` never opens a transaction: the handler decides where one starts
 * and ends. Money changes alone open their own (`moneyTransaction`, taking
 * the database); see repos/README.md.
 */
export type Handle = Kysely<DB> | Transaction<DB>;

/** Local moment text ("YYYY-MM-DD HH:mm:ss") of the server clock. */
export function momentOf(now: Date): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss');
}

/** The page a list operation asks for; `pageNo` counts from 1. */
export interface Page {
  pageNo: number;
  pageSize: number;
}

/** One page of a list, as every paged operation answers it. */
export interface PagedRows<T> {
  list: T[];
  /** Rows of the whole filtered result, not only of this page. */
  total: number;
  pages: number;
  hasNextPage: boolean;
}

/** Wraps a page of rows; `page` null means the whole result is one page. */
export function pagedRows<T>(list: T[], total: number, page: Page | null): PagedRows<T> {
  if (!page) return { list, total, pages: total > 0 ? 1 : 0, hasNextPage: false };
  const pages = Math.ceil(total / page.pageSize);
  return { list, total, pages, hasNextPage: page.pageNo < pages };
}

/**
 * Runs a filtered and ordered query for one page: counts the whole result
 * (the same query without its selection and order) and fetches the rows of
 * `page`. With `page` null every row comes back.
 */
export async function paginate<D, TB extends keyof D, O>(
  query: SelectQueryBuilder<D, TB, O>,
  page: Page | null,
): Promise<PagedRows<O>> {
  const counted: { n?: number | string } | undefined = await query
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  const rows = await (page ? query.limit(page.pageSize).offset((page.pageNo - 1) * page.pageSize) : query).execute();
  return pagedRows(rows, Number(counted?.n ?? 0), page);
}

/** One page of rows already in memory (filtered and ordered by the caller). */
export function pageOf<T>(all: T[], page: Page): PagedRows<T> {
  const start = (page.pageNo - 1) * page.pageSize;
  return pagedRows(all.slice(start, start + page.pageSize), all.length, page);
}

/** The same page with every row mapped, e.g. from table rows to contract records. */
export function mapPage<T, U>(p: PagedRows<T>, fn: (row: T) => U): PagedRows<U> {
  return { ...p, list: p.list.map(fn) };
}

/**
 * A condition: `column` contains `text` literally (`%`, `_` and `\\` in
 * the text match themselves), for the name searches of the lists.
 */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
