import { mapPage, paginate, type Handle, type Page } from './base.js';
import '../db/tables/administration.js';

// Feedback of users and the replies of their company's staff. A feedback is
// replied to once: the reply moves `state` from 0 to 1 in one conditional
// update, so two replies racing each other cannot both land.

const ROW = ['id', 'trouble_spots', 'details', 'submit_time', 'state', 'reply_content'] as const;

export interface FeedbackFilter {
  /** Only this sender's feedback. */
  userId?: number;
  /** Only feedback of this company. */
  comId?: number;
  state?: number;
}

/** Feedback newest first. */
export async function listFeedback(db: Handle, f: FeedbackFilter, page: Page) {
  let q = db.selectFrom('feedback').select(ROW);
  if (f.userId !== undefined) q = q.where('user_id', '=', f.userId);
  if (f.comId !== undefined) q = q.where('com_id', '=', f.comId);
  if (f.state !== undefined) q = q.where('state', '=', f.state);
  return mapPage(await paginate(q.orderBy('id', 'desc'), page), (r) => ({
    ...r,
    id: Number(r.id),
    state: Number(r.state),
  }));
}

export async function feedbackById(db: Handle, id: number) {
  const r = await db
    .selectFrom('feedback')
    .select([...ROW, 'user_id', 'com_id', 'picture_one', 'picture_two'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  return { ...r, id: Number(r.id), state: Number(r.state), user_id: Number(r.user_id), com_id: Number(r.com_id) };
}

export async function insertFeedback(
  db: Handle,
  v: { userId: number; comId: number; troubleSpots: string; details: string; submitTime: string },
): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({
      user_id: v.userId,
      com_id: v.comId,
      trouble_spots: v.troubleSpots,
      details: v.details,
      submit_time: v.submitTime,
      reply_content: null,
      reply_user_id: null,
      replied_at: null,
      picture_one: null,
      picture_two: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes the texts of a feedback that is not yet replied; answers whether it did. */
export async function updateFeedbackTexts(db: Handle, id: number, troubleSpots: string, details: string) {
  const r = await db
    .updateTable('feedback')
    .set({ trouble_spots: troubleSpots, details })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function setFeedbackPicture(db: Handle, id: number, serial: 0 | 1, picture: string) {
  const r = await db
    .updateTable('feedback')
    .set(serial === 0 ? { picture_one: picture } : { picture_two: picture })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Records the one reply of a feedback; answers false when it was already replied to. */
export async function replyFeedback(db: Handle, id: number, userId: number, content: string, at: string) {
  const r = await db
    .updateTable('feedback')
    .set({ state: 1, reply_content: content, reply_user_id: userId, replied_at: at })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
