import dayjs from 'dayjs';
import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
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
// Pictures are kept as the data URLs that were sent, after the same checks as
// every other picture.

const REPLIERS = { fn: ['pages/feedbackReply/feedbackReply'] } as const;

const IMAGE_MAGIC: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/jpg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
};

/** Refuses anything but a base64 image data URL whose bytes match its type, up to the picture limit. */
function checkPicture(dataUrl: string, limitBytes: number): void {
  if (dataUrl === '') throw new Fail('请选择图片');
  const comma = dataUrl.indexOf(',');
  const head = comma > 0 && comma <= 100 ? /^data:([\w/+.-]+);base64$/i.exec(dataUrl.slice(0, comma)) : null;
  if (!head) throw new Fail('图片格式不正确');
  const magic = IMAGE_MAGIC[head[1].toLowerCase()];
  if (!magic) throw new Fail('只能上传 JPG、PNG、GIF 或 WEBP 图片');
  const tooBig = `图片不能超过${Math.max(1, Math.floor(limitBytes / 1024 / 1024))}MB`;
  if (((dataUrl.length - comma - 1) * 3) / 4 > limitBytes + 4) throw new Fail(tooBig);
  const body = dataUrl.slice(comma + 1);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Fail('图片格式不正确');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) throw new Fail('图片内容为空');
  if (bytes.length > limitBytes) throw new Fail(tooBig);
  if (!magic(bytes)) throw new Fail('图片内容与格式不符');
}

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
        const f = await ownOpenFeedback(ctx, Number(body.id));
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
      const f = await ownOpenFeedback(ctx, Number(body.id));
      checkPicture(body.picture, ctx.config.pictureLimitBytes);
      if (!(await setFeedbackPicture(ctx.db, f.id, body.serial, body.picture))) {
        throw new Fail('该反馈已回复，不能再修改');
      }
      return ok(null, '提交成功');
    },
  },

  'feedback/queryFeedbackInfoByParam': {
    access: 'user',
    async handle(ctx, body) {
      const type = Number(body.type);
      const state = body.state === undefined || body.state === '' ? undefined : Number(body.state);
      if (type === 0) {
        return ok(await listFeedback(ctx.db, { userId: ctx.user.userId, state }, body.pageNo, body.pageSize));
      }
      if (type === 1 && (await mayReply(ctx))) {
        return ok(await listFeedback(ctx.db, { comId: ctx.user.comId, state }, body.pageNo, body.pageSize));
      }
      throw new Fail('没有使用该功能的权限');
    },
  },

  /** The sender's own feedback, or any of the company's for the staff who reply. */
  'feedback/queryFeedbackInfoById': {
    access: 'user',
    async handle(ctx, body) {
      const f = await feedbackById(ctx.db, Number(body.id));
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
