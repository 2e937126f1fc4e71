import { z } from 'zod';
import { id, op } from './op.js';

export const faceOps = {
  /** Replaces the caller's own face picture; `user_id` must be the caller's. `image` is a data URL. */
  'user/addUserFaceImage': op(z.object({ user_id: id, image: z.string() }), z.null()),
};
