import { createHash, randomBytes } from 'node:crypto';
import type { Handle } from '../repos/base.js';
import { hotQuery, type Value } from '../db/hot.js';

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
 * Access tokens: 32 random bytes (base64url) handed to the client once; the
 * database keeps only their SHA-256, so a copy of the database cannot be used
 * to sign in. A token expires `ttlSeconds` after it was issued.
 */
export const TOKEN_TYPE = 'bearer';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(
  db: Handle,
  userId: number,
  now: Date,
  ttlSeconds: number,
): Promise<{ accessToken: string; expiresIn: number }> {
  const accessToken = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(accessToken),
      expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  // Expired tokens of this user are of no further use.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
  return { accessToken, expiresIn: ttlSeconds };
}

/**
 * Reads "<token_type> <access_token>" (or a bare token) from an
 * Authorization header value.
 */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const parts = header.trim().split(/\s+/);
  const token = parts.length === 1 ? parts[0] : parts.length === 2 ? parts[1] : '';
  if (parts.length === 2 && !/^bearer$/i.test(parts[0])) return null;
  return token && token.length <= 256 ? token : null;
}

/**
 * The token's row with its user and role: one query, compiled once, run at
 * every request. Nothing of it is cached, so a revoked token, a changed role
 * or a refused account counts from the next request on, in every process.
 */
const tokenQuery = hotQuery((db, v: Value<{ hash: string }>) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .select([
      'tokens.id as tokenId',
      'tokens.expires_at',
      'users.id as userId',
      'users.account',
      'users.name',
      'users.com_id',
      'users.dep_id',
      'users.role_id',
      'users.audit_state',
      'users.first_login',
      'roles.code',
    ])
    .where(
      'tokens.token_hash',
      '=',
      v((a) => a.hash),
    ),
);

/** The caller a token belongs to, or null when it is unknown or expired. */
export async function resolveToken(db: Handle, token: string, now: Date): Promise<Caller | null> {
  const row = await tokenQuery.first(db, { hash: hashToken(token) });
  if (!row || row.expires_at <= now.toISOString()) return null;
  return {
    userId: row.userId,
    account: row.account,
    name: row.name,
    comId: row.com_id,
    depId: row.dep_id,
    roleId: row.role_id,
    roleCode: row.code,
    auditState: row.audit_state,
    firstLogin: Number(row.first_login),
    tokenId: row.tokenId,
  };
}

/** Ends every token of a user except `keepTokenId` (e.g. after a password change). */
export async function revokeOtherTokens(db: Handle, userId: number, keepTokenId?: number): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keepTokenId !== undefined) q = q.where('id', '!=', keepTokenId);
  await q.execute();
}

/** Ends every token of a user. */
export async function revokeAllTokens(db: Handle, userId: number): Promise<void> {
  await revokeOtherTokens(db, userId);
}
