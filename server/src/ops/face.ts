import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { defineOps, Fail, ok } from './types.js';

// Face capture. A person registers only their own face: a body that names
// another user is refused. The picture is stored as a file and the user's
// `face_image` becomes its served address; the file it replaces is removed,
// so an old face does not linger on the server.

const FACE_FN = { fn: ['pages/getFace/index'] } as const;

export const faceHandlers = defineOps({
  'user/addUserFaceImage': {
    access: FACE_FN,
    async handle(ctx, body) {
      if (String(body.user_id) !== String(ctx.user.userId)) throw new Fail('只能采集本人的人脸照片');
      const address = ctx.services.pictures.save(body.image);
      const before = await ctx.db
        .selectFrom('users')
        .select('face_image')
        .where('id', '=', ctx.user.userId)
        .executeTakeFirst();
      await ctx.db.updateTable('users').set({ face_image: address }).where('id', '=', ctx.user.userId).execute();
      const old = /^\/files\/([A-Za-z0-9]+\.[a-z]+)$/.exec(before?.face_image ?? '');
      if (old) rmSync(join(ctx.services.pictures.dir, old[1]), { force: true });
      return ok(null, '保存成功');
    },
  },
});
