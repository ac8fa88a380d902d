/**
 * Cross-origin rule for the API, the event stream and the media (read with the login header): pages
 * of the listed origins (the native shell's bundled page, `capacitor://localhost` or
 * `https://localhost`) may call them; no other
 * site gets an allowing answer, so a browser keeps its page from reading anything or sending a
 * request with a login. Logins are bearer tokens, never cookies, so no credentials mode exists.
 * Headers go straight onto the response, so the stream, which writes its own head, keeps them.
 */
import type { FastifyInstance } from 'fastify';

/** A preflight answer may be reused this long by the browser. */
const PREFLIGHT_MAX_AGE_S = '600';
const ALLOW_METHODS = 'GET, HEAD, POST';
const ALLOW_HEADERS = 'Authorization, Content-Type';

/** Paths a page of another origin reads with its login: the API with the stream, and the media. */
export function crossOriginPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/media/');
}

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    if (!crossOriginPath(req.url)) return done();
    const res = reply.raw;
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    const ok = origin !== undefined && allowed.has(origin);
    if (ok) res.setHeader('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      if (ok) {
        res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
        res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
        res.setHeader('Access-Control-Max-Age', PREFLIGHT_MAX_AGE_S);
        void reply.code(204).send();
      } else {
        void reply.code(403).send({ ok: false, error: '这个来源不能访问接口' });
      }
      return;
    }
    done();
  });
}
