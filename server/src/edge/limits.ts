/**
 * Caps at the HTTP edge: open connections per socket address, and request bodies under way per
 * client address and per account. Without them one address can hold thousands of sockets, each
 * with an unfinished body in memory, until the process runs out of memory or file handles.
 */
import type { Server, Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Counts what each key holds; a key at zero is forgotten. */
export interface KeyCounter {
  add(key: string, n?: number): void;
  remove(key: string, n?: number): void;
  held(key: string): number;
}

export function createKeyCounter(): KeyCounter {
  const counts = new Map<string, number>();
  return {
    add(key, n = 1) {
      counts.set(key, (counts.get(key) ?? 0) + n);
    },
    remove(key, n = 1) {
      const left = (counts.get(key) ?? 0) - n;
      if (left <= 0) counts.delete(key);
      else counts.set(key, left);
    },
    held(key) {
      return counts.get(key) ?? 0;
    },
  };
}

/** This machine itself: a proxy on the same host, the benchmarks, an operator's tools. */
export function isLoopback(addr: string): boolean {
  return addr === '::1' || /^(::ffff:)?127\./.test(addr);
}

/**
 * Closes a new connection at once when its socket address already has `max` open. The socket
 * address is the proxy's when one is in front, so there the cap belongs in the proxy (0 = off);
 * this machine's own addresses are never capped.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = createKeyCounter();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (isLoopback(addr)) return;
    if (open.held(addr) >= max) {
      socket.destroy();
      return;
    }
    open.add(addr);
    socket.once('close', () => open.remove(addr));
  });
}

export const TOO_MANY_BODIES = '请求太多了，请稍后再试';
export const TOO_MUCH_UPLOADING = '正在上传的内容太多了，请等前面的传完再试';

export interface BodyCaps {
  /** bodies under way per client address */
  bodiesPerAddr: number;
  /** their declared bytes per client address */
  bytesPerAddr: number;
  /** declared bytes of the bodies under way per account */
  bytesPerLogin: number;
}

/**
 * What a body under way is counted as: its declared length, or the route's limit when chunked.
 * A longer one is refused with 413 before more than the limit is read. A length within every
 * route's limit is taken as it is, without asking for the route's (an upload is a few hundred bytes).
 */
function bytesOf(req: FastifyRequest, withinEveryLimit: number): number {
  const declared = Number(req.raw.headers['content-length']);
  if (declared > 0 && declared <= withinEveryLimit) return declared;
  const limit = req.routeOptions.bodyLimit ?? Infinity;
  return Number.isFinite(declared) && declared > 0 ? Math.min(declared, limit) : limit;
}

function hasBodyUnderWay(req: FastifyRequest): boolean {
  const h = req.raw.headers;
  return (h['transfer-encoding'] !== undefined || Number(h['content-length'] ?? 0) > 0) && !req.raw.complete;
}

function refuse(reply: FastifyReply, text: string): void {
  // Closing the connection is what keeps the rest of the body from being read.
  void reply.code(429).header('Connection', 'close').header('Retry-After', '5').send({ ok: false, error: text });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What this request's body holds of the caps: its client address and bytes, its account and bytes. */
    heldAddr: string | null;
    heldAddrBytes: number;
    heldLogin: string | null;
    heldLoginBytes: number;
    /** its place among the bodies held, -1 when it holds nothing */
    heldSlot: number;
  }
}

/**
 * How often bodies whose connection went before their answer are let go. An answered body is let
 * go by the answer itself; this sweep, shared by all of them, catches only those cut off.
 */
const SWEEP_MS = 250;

/**
 * Bounds the request bodies under way from their first byte, so that no burst passes: per client
 * address (the honest one, after the proxy rule) their number and declared bytes, and per account
 * their declared bytes. A body counts from its request's first hook until its answer is out, and
 * one that would pass a cap is refused with 429 and its connection closed unread. This machine's
 * own addresses carry no per-address cap (a proxy on the same host, the benchmarks); every
 * account has its own. A body already whole when its request starts holds nothing more.
 *
 * What a request holds is written on the request itself and let go by one answer hook, with no
 * closure, listener or timer per request (an upload runs every 3 s per phone).
 */
export function capBodiesInFlight(app: FastifyInstance, caps: BodyCaps): void {
  const bodies = createKeyCounter();
  const addrBytes = createKeyCounter();
  const loginBytes = createKeyCounter();
  // The answers awaited by bodies that hold something, in slots used again (a set that grows and
  // shrinks with every upload made new tables for it).
  const held: (FastifyReply | null)[] = [];
  const freeSlots: number[] = [];
  app.decorateRequest('heldAddr', null);
  app.decorateRequest('heldAddrBytes', 0);
  app.decorateRequest('heldLogin', null);
  app.decorateRequest('heldLoginBytes', 0);
  app.decorateRequest('heldSlot', -1);
  // The smallest body limit of any route, as the routes are added.
  let withinEveryLimit = app.initialConfig.bodyLimit ?? 0;
  app.addHook('onRoute', (route) => {
    withinEveryLimit = Math.min(withinEveryLimit, route.bodyLimit ?? withinEveryLimit);
  });

  function hold(reply: FastifyReply): void {
    const req = reply.request;
    if (req.heldSlot >= 0) return;
    const slot = freeSlots.pop() ?? held.length;
    held[slot] = reply;
    req.heldSlot = slot;
  }

  function release(reply: FastifyReply): void {
    const req = reply.request;
    if (req.heldSlot < 0) return;
    held[req.heldSlot] = null;
    freeSlots.push(req.heldSlot);
    req.heldSlot = -1;
    if (req.heldAddr !== null) {
      bodies.remove(req.heldAddr);
      addrBytes.remove(req.heldAddr, req.heldAddrBytes);
      req.heldAddr = null;
    }
    if (req.heldLogin !== null) {
      loginBytes.remove(req.heldLogin, req.heldLoginBytes);
      req.heldLogin = null;
    }
  }

  if (caps.bodiesPerAddr > 0 || caps.bytesPerAddr > 0) {
    app.addHook('onRequest', (req, reply, done) => {
      if (!hasBodyUnderWay(req) || isLoopback(req.ip)) return done();
      const addr = req.ip;
      const n = bytesOf(req, withinEveryLimit);
      if ((caps.bodiesPerAddr > 0 && bodies.held(addr) >= caps.bodiesPerAddr) || (caps.bytesPerAddr > 0 && addrBytes.held(addr) + n > caps.bytesPerAddr)) {
        return refuse(reply, TOO_MANY_BODIES);
      }
      bodies.add(addr);
      addrBytes.add(addr, n);
      req.heldAddr = addr;
      req.heldAddrBytes = n;
      hold(reply);
      done();
    });
  }
  if (caps.bytesPerLogin > 0) {
    // After the route's login check and before the body is read.
    app.addHook('preParsing', (req, reply, payload, done) => {
      const user = req.user;
      if (!user || !hasBodyUnderWay(req)) return done(null, payload);
      const n = bytesOf(req, withinEveryLimit);
      if (loginBytes.held(user.id) + n > caps.bytesPerLogin) return refuse(reply, TOO_MUCH_UPLOADING);
      loginBytes.add(user.id, n);
      req.heldLogin = user.id;
      req.heldLoginBytes = n;
      hold(reply);
      done(null, payload);
    });
  }
  if (caps.bodiesPerAddr <= 0 && caps.bytesPerAddr <= 0 && caps.bytesPerLogin <= 0) return;

  app.addHook('onResponse', (req, reply, done) => {
    if (req.heldSlot >= 0) release(reply);
    done();
  });
  const sweep = setInterval(() => {
    for (const reply of held) if (reply !== null && (reply.raw.destroyed || reply.raw.writableFinished)) release(reply);
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });
}
