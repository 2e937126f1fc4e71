import { z } from 'zod';
import { id, op } from './op.js';

/** The signed-in user record, stored whole as `userinfo`. */
export const userRecord = z.looseObject({
  user_id: id,
  name: z.string(),
  account: z.string(),
  com_id: id,
  role_id: id,
  dep_id: id.nullable(),
  dep_name: z.string().nullable(),
  user_sex: z.string().nullable(),
  birthday: z.string().nullable(),
  face_image: z.string().nullable(),
  audit_state_name: z.string().nullable(),
  first_login: z.union([z.number(), z.string()]),
});
export type UserRecord = z.infer<typeof userRecord>;

export const userOps = {
  /** The body is the account name itself, as bare text. */
  'user/queryUserByAccount': op(z.string(), userRecord, { body: 'text' }),
};
