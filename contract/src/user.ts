import { z } from 'zod';
import { codeValue, id, lookupEntry, op, replyDayOrEmpty, rowId } from './op.js';

/** The signed-in user record, stored whole as `userinfo`. */
export const userRecord = z.looseObject({
  user_id: rowId,
  name: z.string(),
  account: z.string(),
  com_id: rowId,
  role_id: rowId,
  dep_id: rowId.nullable(),
  dep_name: z.string().nullable(),
  user_sex: z.string().nullable(),
  birthday: replyDayOrEmpty.nullable(),
  face_image: z.string().nullable(),
  audit_state_name: z.string().nullable(),
  first_login: z.union([z.number(), z.string()]),
});
export type UserRecord = z.infer<typeof userRecord>;

export const userOps = {
  /** The body is the account name itself, as bare text. */
  'user/queryUserByAccount': op(z.string(), userRecord, { body: 'text' }),
};

// ---- Lookups and personal notices (home and personal area) ----

/** A personal notice: `state` 1 while a notice waits for the caller. */
export const userNotice = z.object({ state: codeValue, msg: z.string() });

export const userHomeOps = {
  /** Sent with no body. */
  'user/queryUserNotice': op(z.object({}), userNotice, { body: 'none' }),
  /** Marks the caller's waiting notice as received; sent with no body. */
  'user/updateUserNoticeState': op(z.object({}), z.null(), { body: 'none' }),
  /** Canteens the caller manages. The order-handling screen sends no body, the others an empty record. */
  'user/queryUserCanteenAll': op(z.object({}), z.array(lookupEntry), { emptyBody: true }),
  /** Approval processes that can be assigned to a person. */
  'user/queryAuditProcessAll': op(z.object({}), z.array(lookupEntry)),
};

// ---- Registration and password changes ----

export const registerRequest = z.object({
  name: z.string(),
  account: z.string(),
  password: z.string(),
  nation: z.string(),
  com_id: id,
  dep_id: id,
  sex: z.string(),
  birthday: z.string(),
});

export const userPasswordOps = {
  /** Needs no sign-in; the new account waits for review. */
  'user/noAuth/registerUser': op(registerRequest, z.null()),
  'user/updateUserPassword': op(
    z.object({ old_password: z.string(), new_password: z.string(), confirmpassword: z.string() }),
    z.null(),
  ),
  /** The first-sign-in change of both account name and password. */
  'user/updateAccountPassword': op(
    z.object({
      new_account: z.string(),
      old_password: z.string(),
      new_password: z.string(),
      confirmpassword: z.string(),
    }),
    z.null(),
  ),
};
