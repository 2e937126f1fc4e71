import { changePictures } from '../services/pictures.js';
import { defineOps, Fail, ok } from './types.js';

// Face capture. A person registers only their own face: a body that names
// another user is refused. The picture is stored as a file and the user's
// `face_image` becomes its served address; the file it replaces is removed
// once the change commits, so an old face does not linger on the server.
//
// Repository: none (the handler changes `users.face_image` itself; the file goes through services/pictures.ts).
// Tables: users (migration 001_core).
// Seed: none.

const FACE_FN = { fn: ['pages/getFace/index'] } as const;

export const faceHandlers = defineOps({
  'user/addUserFaceImage': {
    access: FACE_FN,
    async handle(ctx, body) {
      if (String(body.user_id) !== String(ctx.user.userId)) throw new Fail('只能采集本人的人脸照片');
      const { pictures } = ctx.services;
      const address = await pictures.save(body.image);
      await changePictures(ctx.db, pictures, async (trx, change) => {
        change.stored(address);
        const me = ctx.user.userId;
        // Rewriting the row first takes its lock, so of two uploads at once
        // (PostgreSQL) the second reads the first one's picture as the one it replaces.
        await trx
          .updateTable('users')
          .set((eb) => ({ face_image: eb.ref('face_image') }))
          .where('id', '=', me)
          .execute();
        const before = await trx.selectFrom('users').select('face_image').where('id', '=', me).executeTakeFirst();
        await trx.updateTable('users').set({ face_image: address }).where('id', '=', me).execute();
        change.replaced(before?.face_image);
      });
      return ok(null, '保存成功');
    },
  },
});
