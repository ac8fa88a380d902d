import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { UserRow } from './db/schema.js';
import { usersByTokenHash } from './db/users.js';
import { banActive, banText } from './domain/ban.js';

export const UNAUTHORIZED = '登录已失效，请重新登录';

export function hashToken(token: string): string {
  // One call, no Hash object: this runs for every upload of every phone.
  return hash('sha256', token, 'hex');
}

/** The token of an Authorization header, or null. */
function bearerToken(h: string | undefined): string | null {
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export function bearer(req: FastifyRequest): string | null {
  return bearerToken(req.headers.authorization);
}

export const TOKEN_MAX_LENGTH = 200;

/** The user behind the request's bearer token, read afresh, or null; never trusts ids from the body. */
export async function userFromRequest(app: FastifyInstance, req: FastifyRequest): Promise<UserRow | null> {
  const token = bearer(req);
  if (!token || token.length > TOKEN_MAX_LENGTH) return null;
  const tokenHash = hashToken(token);
  const user = (await usersByTokenHash(app.db, [tokenHash])).get(tokenHash);
  if (!user) return null;
  req.tokenHash = tokenHash;
  return user;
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

/** Who may pass: the user, or the refusal to answer. */
export type Admission = { user: UserRow } | { status: 401 | 403; body: { ok: false; error: string; banned_until?: number } };

/** The login check of both hooks for an account already looked up (null: no valid token). */
function admitToken(app: FastifyInstance, user: UserRow | null, allowBanned: boolean): Admission {
  if (!user) return { status: 401, body: { ok: false, error: UNAUTHORIZED } };
  if (!allowBanned && banActive(user, app.now())) {
    return { status: 403, body: { ok: false, error: banText(user.banned_until), banned_until: user.banned_until } };
  }
  return { user };
}

/**
 * requireUser over the login cache; a cached login is checked without a promise, as this hook
 * runs for every upload of every phone.
 */
function requireCachedUser(app: FastifyInstance, opts: AuthOptions): onRequestHookHandler {
  const allowBanned = opts.allowBanned === true;
  return function authenticate(req, reply, done) {
    const admit = (tokenHash: string, user: UserRow | null) => {
      const a = admitToken(app, user, allowBanned);
      if ('user' in a) {
        req.user = a.user;
        req.tokenHash = tokenHash;
        done();
      } else void reply.code(a.status).send(a.body);
    };
    const token = bearer(req);
    if (!token || token.length > TOKEN_MAX_LENGTH) return admit('', null);
    const tokenHash = hashToken(token);
    const hit = app.tokenCache.peek(tokenHash);
    if (hit) return admit(tokenHash, hit);
    app.tokenCache.lookup(tokenHash).then(
      (user) => admit(tokenHash, user),
      (err: Error) => done(err),
    );
  };
}

/** The login of a token hash as the cached hook admits it (a connection checks its login so on every upload). */
export function cachedAdmission(app: FastifyInstance, tokenHash: string): Admission | Promise<Admission> {
  const hit = app.tokenCache.peek(tokenHash);
  if (hit) return admitToken(app, hit, false);
  return app.tokenCache.lookup(tokenHash).then((user) => admitToken(app, user, false));
}

/** Route hook: 401 without a valid token, 403 while banned, otherwise sets req.user. */
export function requireUser(app: FastifyInstance, opts: AuthOptions = {}): onRequestHookHandler {
  if (opts.cached) return requireCachedUser(app, opts);
  return async function authenticate(req: FastifyRequest, reply: FastifyReply) {
    const a = admitToken(app, await userFromRequest(app, req), opts.allowBanned === true);
    if (!('user' in a)) return reply.code(a.status).send(a.body);
    req.user = a.user;
  };
}

/** The user of a route behind requireUser. */
export function me(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('route used without requireUser');
  return req.user;
}
