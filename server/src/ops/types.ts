import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Contract, OpPath, Res } from '@quorvel/contract';
import type { DB } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../services/index.js';

/** The signed-in caller, resolved from the bearer token. */
export interface Caller {
  userId: number;
  account: string;
  name: string;
  comId: number;
  depId: number | null;
  roleId: number;
  /** employee, staff, approver or admin. */
  roleCode: string;
  /** 0 pending review, 1 approved, 2 refused. */
  auditState: number;
  /** 0 while the user still has the initial account and password. */
  firstLogin: number;
  tokenId: number;
}

/**
 * Who may call an operation:
 * - `public`: anybody, no token needed;
 * - `user`: any signed-in user (personal functions);
 * - `{ fn: [...] }`: a signed-in user whose role menu holds one of these routes.
 *   The role menu that the home grid shows is therefore also the permission table.
 */
export type Access = 'public' | 'user' | { fn: readonly string[] };

export interface BaseCtx {
  db: Kysely<DB>;
  config: Config;
  services: Services;
  /** The client's address, for rate limits. */
  ip: string;
  /** The current moment; tests may move it. */
  now(): Date;
  log: { info(obj: object | string, msg?: string): void; warn(obj: object | string, msg?: string): void };
}

export interface Ctx extends BaseCtx {
  user: Caller | null;
}
export interface AuthedCtx extends BaseCtx {
  user: Caller;
}

/** What a handler answers: the envelope's `data`, and optionally its `msg`. */
export interface Reply<T> {
  data: T;
  msg?: string;
}

/** Thrown by handlers and repositories: answered as `success: false` with this `msg`. */
export class Fail extends Error {
  constructor(public readonly msg: string) {
    super(msg);
  }
}

export function ok<T>(data: T, msg = '操作成功'): Reply<T> {
  return { data, msg };
}

type Body<P extends OpPath> = z.output<Contract[P]['req']>;

export type Handler<P extends OpPath> =
  | { access: 'public'; handle(ctx: Ctx, body: Body<P>): Promise<Reply<Res<P>>> }
  | { access: 'user' | { fn: readonly string[] }; handle(ctx: AuthedCtx, body: Body<P>): Promise<Reply<Res<P>>> };

/** The handlers of one resource, type-checked against the contract. */
export type Handlers<P extends OpPath> = { [K in P]: Handler<K> };

export function defineOps<P extends OpPath>(ops: Handlers<P>): Handlers<P> {
  return ops;
}
