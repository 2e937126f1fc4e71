import { defineOps, Fail, ok } from './types.js';

// Face capture. A person registers only their own face: a body that names
// another user is refused. The picture is stored as a file and the user's
// `face_image` becomes its served address; the picture it replaces is
// removed with the change, so an old face does not linger on the server.

const FACE_FN = { fn: ['pages/getFace/index'] } as const;

export const faceHandlers = defineOps({
  'user/addUserFaceImage': {
    access: FACE_FN,
    async handle(ctx, body) {
      if (String(body.user_id) !== String(ctx.user.userId)) throw new Fail('只能采集本人的人脸照片');
      const pictures = ctx.services.pictures;
      pictures.validate(body.image);
      await pictures.replacing(ctx.db, async (trx) => {
        const before = await trx
          .selectFrom('users')
          .select('face_image')
          .where('id', '=', ctx.user.userId)
          .executeTakeFirst();
        const address = await pictures.save(body.image, trx);
        await trx.updateTable('users').set({ face_image: address }).where('id', '=', ctx.user.userId).execute();
        return { result: null, replaced: before?.face_image ? [before.face_image] : [] };
      });
      return ok(null, '保存成功');
    },
  },
});
