import type { z } from 'zod';
import type { OpDef } from './op.js';
import { oauthOps } from './oauth.js';
import { payOps } from './pay.js';
import { userOps } from './user.js';

export * from './op.js';
export type { UserRecord } from './user.js';

/**
 * Every backend operation, keyed by its path under the base address.
 * Resources keep their operations in a file of their own; this table merges them.
 */
export const contract = {
  ...oauthOps,
  ...userOps,
  ...payOps,
} satisfies Record<string, OpDef>;

export type Contract = typeof contract;
export type OpPath = keyof Contract;
/** What the caller passes as the body of an operation. */
export type Req<P extends OpPath> = z.input<Contract[P]['req']>;
/** The `data` of the Response envelope (or the whole reply of the token request). */
export type Res<P extends OpPath> = z.output<Contract[P]['res']>;

/** The Response envelope of every operation except the token request. */
export interface Envelope<T = unknown> {
  success: boolean;
  msg: string;
  data: T;
}
