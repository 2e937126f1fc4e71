/*
 * Describes the password token request, sent as URL-encoded fields and answered outside the
 * envelope by either a token or a refusal.
 */
import { z } from 'zod';
import { op } from './op.js';

export const tokenRequest = z.object({
  username: z.string().min(1),
  password: z.string().min(1),
  grant_type: z.literal('password'),
  client_id: z.string(),
  client_secret: z.string(),
});

/** Acceptance carries the token; a refusal is `{state: 0, msg}`. */
export const tokenReply = z.union([
  z.object({ token_type: z.string(), access_token: z.string(), expires_in: z.number().optional() }),
  z.object({ state: z.union([z.literal(0), z.literal('0')]), msg: z.string() }),
]);

/**
 * With `envelope` false, `res` describes the whole reply, so `access_token` exists only in the
 * accepted variant.
 */
export const oauthOps = {
  'oauth/token': op(tokenRequest, tokenReply, { instance: 'loginhttp', body: 'form', envelope: false }),
};
