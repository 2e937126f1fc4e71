import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Contract, OpPath, Res } from '@quorvel/contract';
import type { DB } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../services/index.js';
import type { Caller } from '../auth/tokens.js';
import type { Access } from '../auth/access.js';

export { Fail } from '../fail.js';
export type { Access, Caller };

export interface BaseCtx {
  db: Kysely<DB>;
  config: Config;
  services: Services;
  /** The client's address, for rate limits. */
  ip: string;
  /** This server's origin as the caller reached it ("http://host:port"), for addresses handed out. */
  origin: string;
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
  /** A file answered instead of the envelope (operations whose contract entry replies with a file). */
  file?: FileReply;
}

/** A file written into the reply as it is made. */
export interface FileReply {
  name: string;
  type: string;
  /** Writes the file into `out` and ends it. */
  write(out: import('node:stream').Writable): Promise<void>;
}

/** A file reply; the envelope is not sent. */
export function file(f: FileReply): Reply<null> {
  return { data: null, file: f };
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
