import { z } from 'zod';
import { op, rowId } from './op.js';

// Operations of the sign-in screen that need no token: the failed-attempt
// counter, the face picture shown in the reset dialog and the password reset.

const accountBody = z.object({ account: z.string() });

/** The reset dialog's record before sign-in: the face picture's field, always empty (no stored face leaves before sign-in). */
export const resetFace = z.object({ face_image: z.string().nullable() });

export const loginOps = {
  /** `data` 1 while the account is locked after too many refused sign-ins, 0 otherwise. */
  'login/queryPasswordErrorNumber': op(accountBody, rowId),
  /** Acknowledges a refused attempt; the server already counted it at the token request. */
  'login/addPasswordErrorNumber': op(accountBody, rowId),
  /** A record for an account that was refused a sign-in moments ago; `null` for an unknown account. */
  'login/queryUserByAccount': op(accountBody, resetFace.nullable()),
  'login/resetUserPassword': op(
    z.object({ account: z.string(), phone: z.string(), verification_code: z.union([z.string(), z.number()]) }),
    z.null(),
  ),
};
