import { z } from 'zod';
import { op } from './op.js';

export const smsOps = {
  /** Sends a six-digit verification code to a mobile number. */
  '/sendSms/sendSmsByPhone': op(z.object({ phone: z.string() }), z.null()),
};
