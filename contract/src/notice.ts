/*
 * Declares two announcement reads, a paged list and a lookup by id, sharing one record schema, so
 * list rows already carry the full `content`.
 */
import { z } from 'zod';
import { code, op, paged, paging, replyMoment, rowId } from './op.js';

/** A published announcement. */
export const announcement = z.object({
  id: rowId,
  title: z.string(),
  content: z.string(),
  release_time: replyMoment,
  release_user: z.string(),
});
export type Announcement = z.infer<typeof announcement>;

/**
 * `state` arrives unconverted, as number or text; `id` must be a JSON number, so 5 passes and "5"
 * is refused.
 */
export const noticeOps = {
  'notice/queryNoticeByParam': op(z.object({ ...paging, state: code }), paged(announcement)),
  'notice/queryNoticeById': op(z.object({ id: z.number().int() }), announcement),
};
