import dayjs from 'dayjs';
import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
import { toDataUrl } from '../services/pictureDecode.js';
import { mayCall } from '../auth/access.js';
import {
  feedbackById,
  insertFeedback,
  listFeedback,
  replyFeedback,
  setFeedbackPicture,
  updateFeedbackTexts,
} from '../repos/feedback.js';

// Feedback: any signed-in user sends problem reports and follows their own
// (`type` 0). The staff who answer feedback (the "意见回复" entry of their
// role menu) see every report of their company (`type` 1) and reply once.
// Pictures pass the shared picture checks and are kept as data URLs of the
// picture as cleaned (upright, no metadata), which is what the detail answers.
//
// Repository: repos/feedback.ts.
// Tables: feedback (migration 011_administration).
// Seed: seed/administration.ts.

const REPLIERS = { fn: ['pages/feedbackReply/feedbackReply'] } as const;

async function mayReply(ctx: AuthedCtx): Promise<boolean> {
  return mayCall(ctx.db, ctx.user, REPLIERS);
}

/** The caller's own feedback that may still change; otherwise a refusal. */
async function ownOpenFeedback(ctx: AuthedCtx, id: number) {
  const f = await feedbackById(ctx.db, id);
  if (!f || f.user_id !== ctx.user.userId) throw new Fail('反馈不存在');
  if (f.state !== 0) throw new Fail('该反馈已回复，不能再修改');
  return f;
}

export const feedbackHandlers = defineOps({
  'feedback/changeFeedbackInfo': {
    access: 'user',
    async handle(ctx, body) {
      if (body.trouble_spots === '') throw new Fail('请输入问题点');
      if (body.details === '') throw new Fail('请输入问题描述');
      if (body.id !== undefined) {
        const f = await ownOpenFeedback(ctx, body.id);
        if (!(await updateFeedbackTexts(ctx.db, f.id, body.trouble_spots, body.details))) {
          throw new Fail('该反馈已回复，不能再修改');
        }
        return ok(f.id, '提交成功');
      }
      const id = await insertFeedback(ctx.db, {
        userId: ctx.user.userId,
        comId: ctx.user.comId,
        troubleSpots: body.trouble_spots,
        details: body.details,
        submitTime: dayjs(ctx.now()).format('YYYY-MM-DD HH:mm:ss'),
      });
      return ok(id, '提交成功');
    },
  },

  'feedback/changeFeedbackInfoPicture': {
    access: 'user',
    async handle(ctx, body) {
      const f = await ownOpenFeedback(ctx, body.id);
      const picture = toDataUrl(await ctx.services.pictures.validate(body.picture));
      if (!(await setFeedbackPicture(ctx.db, f.id, body.serial, picture))) {
        throw new Fail('该反馈已回复，不能再修改');
      }
      return ok(null, '提交成功');
    },
  },

  'feedback/queryFeedbackInfoByParam': {
    access: 'user',
    async handle(ctx, body) {
      const type = body.type;
      const state = body.state ?? undefined;
      if (type === 0) {
        return ok(await listFeedback(ctx.db, { userId: ctx.user.userId, state }, body));
      }
      if (type === 1 && (await mayReply(ctx))) {
        return ok(await listFeedback(ctx.db, { comId: ctx.user.comId, state }, body));
      }
      throw new Fail('没有使用该功能的权限');
    },
  },

  /** The sender's own feedback, or any of the company's for the staff who reply. */
  'feedback/queryFeedbackInfoById': {
    access: 'user',
    async handle(ctx, body) {
      const f = await feedbackById(ctx.db, body.id);
      const visible = f && (f.user_id === ctx.user.userId || (f.com_id === ctx.user.comId && (await mayReply(ctx))));
      if (!f || !visible) throw new Fail('反馈不存在');
      return ok({
        id: f.id,
        trouble_spots: f.trouble_spots,
        details: f.details,
        submit_time: f.submit_time,
        state: f.state,
        reply_content: f.reply_content,
        picture_one: f.picture_one,
        picture_two: f.picture_two,
      });
    },
  },

  'feedback/replyFeedbackProblem': {
    access: REPLIERS,
    async handle(ctx, body) {
      if (body.content === '') throw new Fail('请填写回复内容');
      const id = Number(String(body.ids).trim());
      if (!Number.isSafeInteger(id) || id <= 0) throw new Fail('反馈不存在');
      const f = await feedbackById(ctx.db, id);
      if (!f || f.com_id !== ctx.user.comId) throw new Fail('反馈不存在');
      if (!(await replyFeedback(ctx.db, id, ctx.user.userId, body.content, ctx.now().toISOString()))) {
        throw new Fail('该反馈已回复，请勿重复回复');
      }
      return ok(null, '提交成功');
    },
  },
});
