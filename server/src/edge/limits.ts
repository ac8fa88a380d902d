/**
 * Caps per address at the HTTP edge: open connections per socket address, and request bodies
 * being received per client address. Without them one address can hold thousands of sockets,
 * each with an unfinished body in memory, until the process runs out of file handles.
 */
import type { Server, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Counts what each key holds; a key at zero is forgotten. */
export interface KeyCounter {
  add(key: string): void;
  remove(key: string): void;
  held(key: string): number;
}

export function createKeyCounter(): KeyCounter {
  const counts = new Map<string, number>();
  return {
    add(key) {
      counts.set(key, (counts.get(key) ?? 0) + 1);
    },
    remove(key) {
      const n = counts.get(key) ?? 0;
      if (n <= 1) counts.delete(key);
      else counts.set(key, n - 1);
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

/** A body still arriving after this long counts as slow. Ordinary uploads end within a tick. */
export const SLOW_BODY_MS = 2_000;

/**
 * Refuses a request with a body while its client address (the honest one, after the proxy rule)
 * already has `max` slow bodies under way; the refusal closes the connection, so the rest of
 * that body is never read. Quick bodies never count, so a burst of uploads is never refused.
 */
export function capBodiesPerAddress(app: FastifyInstance, max: number): void {
  if (max <= 0) return;
  const slow = createKeyCounter();
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete) return done();
    const addr = req.ip;
    if (slow.held(addr) >= max) {
      void reply.code(429).header('Connection', 'close').header('Retry-After', '5').send({ ok: false, error: TOO_MANY_BODIES });
      return;
    }
    let state: 'quick' | 'slow' | 'over' = 'quick';
    const timer = setTimeout(() => {
      if (state !== 'quick') return;
      state = 'slow';
      slow.add(addr);
    }, SLOW_BODY_MS);
    timer.unref();
    const over = () => {
      if (state === 'slow') slow.remove(addr);
      state = 'over';
      clearTimeout(timer);
    };
    raw.once('end', over);
    raw.once('close', over);
    raw.once('error', over);
    done();
  });
}
