import { z } from 'zod';
import { codeValue, id, numericCode, op, optionalCode, paged, paging, replyDayOrEmpty, rowId } from './op.js';

/**
 * A person as the personnel screens show it. `sex` is 0 female, 1 male;
 * `work_state` 0 in service, 1 retired, 2 temporary staff; each is null when
 * the record holds none, and so are the names that go with them.
 */
export const personRecord = z.object({
  id: rowId,
  name: z.string(),
  account: z.string(),
  com_id: rowId,
  com_name: z.string(),
  dep_id: rowId.nullable(),
  dep_name: z.string().nullable(),
  role_id: rowId,
  role_name: z.string(),
  sex: codeValue.nullable(),
  user_sex: z.string().nullable(),
  birthday: replyDayOrEmpty.nullable(),
  work_state: codeValue.nullable(),
  work_state_name: z.string().nullable(),
  audit_process: rowId.nullable(),
  process_name: z.string().nullable(),
});
export type PersonRecord = z.infer<typeof personRecord>;

/**
 * The save request of both personnel forms: without `id` it adds a person
 * (with `password`), with `id` it changes one (and never sends a password).
 * `sex` and `work_state` are the chosen option's value, or the empty text.
 */
export const personSave = z.object({
  id: numericCode.optional(),
  name: z.string().max(50),
  account: z.string().max(64),
  password: z.string().max(200).optional(),
  birthday: z.string().max(10),
  sex: optionalCode,
  work_state: optionalCode,
  com_id: optionalCode,
  dep_id: optionalCode,
  role_id: optionalCode,
  audit_process: numericCode.nullable().optional(),
});
export type PersonSave = z.input<typeof personSave>;

export const personnelOps = {
  /** The people of the companies the caller manages; the search adds `name`. */
  'user/queryUserByParam': op(
    z.object({ ...paging, com_id: id, role_id: id, name: z.string().max(50).optional() }),
    paged(personRecord),
  ),
  'user/queryUserById': op(z.object({ user_id: numericCode }), personRecord),
  /** Answers the saved person's id. */
  'user/changeUser': op(personSave, rowId),
};
