import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { UserRow } from './context.js';

export const UNAUTHORIZED = '登录已失效，请重新登录';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Whether a ban is in force now; a timed ban ends by itself. */
export function banActive(user: Pick<UserRow, 'banned' | 'banned_until'>, now: number): boolean {
  return user.banned === 1 && (user.banned_until === 0 || user.banned_until > now);
}

export function banText(until: number): string {
  return until === 0 ? '账号已被封禁，如有疑问请联系客服' : '账号已被封禁，到期后会自动解封';
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export const TOKEN_MAX_LENGTH = 200;

/** The user holding this token, with the token's hash, or null. */
export async function userFromToken(app: FastifyInstance, token: string | null | undefined): Promise<{ user: UserRow; tokenHash: string } | null> {
  if (!token || token.length > TOKEN_MAX_LENGTH) return null;
  const tokenHash = hashToken(token);
  const user = await app.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return user ? { user, tokenHash } : null;
}

/** The user behind the request's bearer token, or null; never trusts ids from the body. */
export async function userFromRequest(app: FastifyInstance, req: FastifyRequest): Promise<UserRow | null> {
  const found = await userFromToken(app, bearer(req));
  if (!found) return null;
  req.tokenHash = found.tokenHash;
  return found.user;
}

export interface AuthOptions {
  /** GET /api/me and /api/logout stay open to a banned account. */
  allowBanned?: boolean;
  /**
   * Read the login from the in-memory cache (routes every phone calls every few seconds); a ban
   * or logout from another process takes effect within the cache's refresh period.
   */
  cached?: boolean;
}

/** The user behind the request's bearer token from the login cache, or null. */
async function cachedUserFromRequest(app: FastifyInstance, req: FastifyRequest): Promise<UserRow | null> {
  const token = bearer(req);
  if (!token || token.length > TOKEN_MAX_LENGTH) return null;
  const tokenHash = hashToken(token);
  const user = await app.tokenCache.lookup(tokenHash);
  if (user) req.tokenHash = tokenHash;
  return user;
}

/** Route hook: 401 without a valid token, 403 while banned, otherwise sets req.user. */
export function requireUser(app: FastifyInstance, opts: AuthOptions = {}): onRequestHookHandler {
  const find = opts.cached ? cachedUserFromRequest : userFromRequest;
  return async function authenticate(req: FastifyRequest, reply: FastifyReply) {
    const user = await find(app, req);
    if (!user) return reply.code(401).send({ ok: false, error: UNAUTHORIZED });
    const now = app.now();
    if (!opts.allowBanned && banActive(user, now)) {
      return reply.code(403).send({ ok: false, error: banText(user.banned_until), banned_until: user.banned_until });
    }
    req.user = user;
  };
}

/** The user of a route behind requireUser. */
export function me(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('route used without requireUser');
  return req.user;
}
