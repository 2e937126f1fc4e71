/*
 * Maps request paths to handlers that check the input, call the repository for the signed-in user
 * and wrap the result in `ok`. Saving and deciding each run in one transaction, stamped with a
 * time taken from `ctx.now()` before it opens; the lists and the picture update use `ctx.db`
 * directly. The picture is stored under an application's id, which `changeDiningApply` answers
 * after saving.
 */
import dayjs from 'dayjs';
import { toDataUrl } from '../services/pictureDecode.js';
import { defineOps, Fail, ok } from './types.js';
import {
  applicationFor,
  approverApplications,
  decide,
  ownApplications,
  saveApplication,
  setActionPicture,
} from '../repos/applications.js';

// Dining applications: the applicant's own list, forms and picture, and the
// approvers' lists and decisions. The rules of the approval live in
// repos/applications.ts.
//
// Repository: repos/applications.ts.
// Tables: dining_applies, dining_apply_steps, dining_apply_decisions, audit_process_steps (migration 010_applications).
// Seed: seed/applications.ts.

const APPLY_FN = { fn: ['pages/checkPersonal/index'] } as const;
const APPROVE_FN = { fn: ['pages/check/index'] } as const;

const localNow = (d: Date) => dayjs(d).format('YYYY-MM-DD HH:mm:ss');

export const applyHandlers = defineOps({
  'apply/queryDiningApplyByParam': {
    access: 'user',
    async handle(ctx, body) {
      return ok(await ownApplications(ctx.db, ctx.user.userId, body));
    },
  },
  'apply/queryDiningApplyById': {
    access: 'user',
    async handle(ctx, body) {
      // The user's id goes in with the application's, and an empty result becomes a refusal
      // instead of a successful reply without data.
      const row = await applicationFor(ctx.db, body.applyId, ctx.user.userId);
      if (!row) throw new Fail('申请不存在');
      return ok(row);
    },
  },
  'apply/changeDiningApply': {
    access: APPLY_FN,
    async handle(ctx, body) {
      const typeWork = body.type_work;
      // Strict comparison: the numbers 0 (transferred in) and 1 (on loan) pass, while a missing
      // value or the text "1" is refused.
      if (typeWork !== 0 && typeWork !== 1) throw new Fail('请选择工作类别');
      if (body.work_place === '') throw new Fail('请输入工作地点');
      if (body.original_unit === '') throw new Fail('请输入原单位');
      const input = { id: body.id ?? null, typeWork, workPlace: body.work_place, originalUnit: body.original_unit };
      const at = localNow(ctx.now());
      const id = await ctx.db.transaction().execute((trx) => saveApplication(trx, ctx.user.userId, input, at));
      return ok(id, '提交成功');
    },
  },
  'apply/uploadActionPicture': {
    access: APPLY_FN,
    async handle(ctx, body) {
      // Kept as a data URL, of the picture as cleaned (upright, no metadata).
      const picture = toDataUrl(await ctx.services.pictures.validate(body.action_picture));
      // Reached only once the picture has been validated, so a refused upload leaves the stored
      // one as it was.
      await setActionPicture(ctx.db, ctx.user.userId, body.id, picture);
      return ok(null, '上传成功');
    },
  },
  'apply/queryAuditDiningApplyByParam': {
    access: APPROVE_FN,
    async handle(ctx, body) {
      // Only 0 asks for the pending list; 1 or a missing value gives false.
      const pending = body.approval_state === 0;
      return ok(await approverApplications(ctx.db, ctx.user, pending, body.name ?? '', body));
    },
  },
  'apply/auditDiningApplyByIds': {
    access: APPROVE_FN,
    async handle(ctx, body) {
      const at = localNow(ctx.now());
      // The whole `idList` shares one transaction: if `decide` throws at the third id, approvals
      // written for the first two are rolled back.
      await ctx.db.transaction().execute((trx) => decide(trx, ctx.user, body.idList, 'approve', at));
      return ok(null, '审批成功');
    },
  },
  'apply/backDiningApplyByIds': {
    access: APPROVE_FN,
    async handle(ctx, body) {
      const at = localNow(ctx.now());
      await ctx.db.transaction().execute((trx) => decide(trx, ctx.user, body.idList, 'return', at));
      return ok(null, '退回成功');
    },
  },
});
