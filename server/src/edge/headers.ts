/**
 * Security headers on every answer: a content security policy (the page's for pages, a closed
 * one for the API), no type sniffing, a referrer that leaves only the origin elsewhere, and
 * framing by this server's own pages only, and no caching of API answers. The policies are built once at start.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { configScript, demoPhones, sha256Base64 } from '../client.js';
import { API_POLICY, pagePolicy } from './csp.js';

/** Half a year; sent over HTTPS only (also when a trusted proxy says the client used it). */
const HSTS = 'max-age=15552000';
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1)(:\d+)?$/i;

export function registerSecurityHeaders(app: FastifyInstance, cfg: Config): void {
  const base = {
    clientConfig: cfg.clientConfig,
    inlineScriptHash: sha256Base64(configScript(cfg)),
    sdk: cfg.amapJsKey !== '' && cfg.amapJsCode !== '',
    extra: cfg.cspExtraSources,
  };
  const page = pagePolicy({ ...base, frameAncestors: [] });
  // The demo frames this server under both loopback names; only then may the page be framed
  // by the other one. Few ports are ever seen, so the policies are kept per host.
  const loopbackPages = new Map<string, string>();
  const pageFor = (scheme: string, host: string): string => {
    if (!LOOPBACK_HOST.test(host)) return page;
    const key = `${scheme}://${host}`;
    let policy = loopbackPages.get(key);
    if (policy === undefined) {
      policy = pagePolicy({ ...base, frameAncestors: demoPhones(scheme, host).map((u) => u.slice(0, -1)) });
      if (loopbackPages.size < 64) loopbackPages.set(key, policy);
    }
    return policy;
  };

  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw;
    const isApi = req.url.startsWith('/api/');
    res.setHeader('Content-Security-Policy', isApi ? API_POLICY : pageFor(req.protocol, String(req.headers.host ?? '')));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // The map SDK's key is checked against the page's host, so the origin has to go along.
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    if (!isApi) res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    // API answers are one person's (chat, TURN logins, the account): kept by no cache or proxy.
    // A route that may be cached says so itself, replacing this.
    else res.setHeader('Cache-Control', 'no-store');
    if (req.protocol === 'https') res.setHeader('Strict-Transport-Security', HSTS);
    done();
  });
}
