import { z } from 'zod';
import { codeValue, id, numericCode, op, optionalCode, paged, paging, replyMoment, rowId } from './op.js';

/** A feedback as the lists show it: `state` 0 not replied yet, 1 replied. */
export const feedbackRow = z.object({
  id: rowId,
  trouble_spots: z.string(),
  details: z.string(),
  /** "yyyy-MM-dd HH:mm:ss", shown as it comes. */
  submit_time: replyMoment,
  state: codeValue,
  reply_content: z.string().nullable(),
});

/** One feedback with its pictures, each a data URL as it was sent, or null. */
export const feedbackRecord = feedbackRow.extend({
  picture_one: z.string().nullable(),
  picture_two: z.string().nullable(),
});
export type FeedbackRecord = z.infer<typeof feedbackRecord>;

export const feedbackOps = {
  /**
   * Sends a feedback and answers its id. With `id`, the caller's own feedback
   * that is not yet replied is changed instead, so that a retry after a failed
   * picture upload does not add a second one.
   */
  'feedback/changeFeedbackInfo': op(
    z.object({ id: numericCode.optional(), trouble_spots: z.string().max(200), details: z.string().max(200) }),
    rowId,
  ),
  /** Attaches a picture (a data URL) to a feedback; `serial` 0 is the first picture, 1 the second. */
  'feedback/changeFeedbackInfoPicture': op(
    z.object({ id: numericCode, picture: z.string(), serial: z.union([z.literal(0), z.literal(1)]) }),
    z.null(),
  ),
  /** `type` 0: the caller's own feedback; `type` 1: the company's, for the staff who reply, by `state`. */
  'feedback/queryFeedbackInfoByParam': op(
    z.object({ ...paging, type: numericCode, state: optionalCode.optional() }),
    paged(feedbackRow),
  ),
  'feedback/queryFeedbackInfoById': op(z.object({ id: numericCode }), feedbackRecord),
  /** Replies to one feedback; `ids` is the feedback's id as the route gave it. */
  'feedback/replyFeedbackProblem': op(z.object({ content: z.string().max(200), ids: id }), z.null()),
};
