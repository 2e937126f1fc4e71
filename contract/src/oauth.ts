import { z } from 'zod';
import { op } from './op.js';

/**
 * How each credential travels: its UTF-8 bytes (at most 117) encrypted as one
 * RSAES-PKCS1-v1_5 block under the public key `rsaPublicKey` of `config.json`,
 * the block in base64. Nothing is segmented or wrapped in JSON.
 */
const credential = (what: string) =>
  z
    .string()
    .min(1)
    .meta({
      description:
        `The ${what}: its UTF-8 bytes (at most 117) encrypted as one RSAES-PKCS1-v1_5 block under ` +
        'the public key `rsaPublicKey` of `config.json`, that block in standard base64 with "=" fill ' +
        '(172 characters under the 1024-bit key).',
      contentEncoding: 'base64',
    });

export const tokenRequest = z.object({
  username: credential('account name'),
  password: credential('password'),
  grant_type: z.literal('password'),
  client_id: z.string(),
  client_secret: z.string(),
});

/** Acceptance carries the token; a refusal is `{state: 0, msg}`. */
export const tokenReply = z.union([
  z.object({ token_type: z.string(), access_token: z.string(), expires_in: z.number().int().min(0).optional() }),
  z.object({ state: z.union([z.literal(0), z.literal('0')]), msg: z.string() }),
]);

/**
 * With `envelope` false, `res` describes the whole reply, so `access_token` exists only in the
 * accepted variant.
 */
export const oauthOps = {
  'oauth/token': op(tokenRequest, tokenReply, { instance: 'loginhttp', body: 'form', envelope: false }),
};
