/**
 * A small reader of server-sent events over a real socket (fetch), for the stream tests: it
 * records every frame, lets a test wait for one, and tells when the server closed.
 */
import type { FastifyInstance } from 'fastify';

export interface SseFrame {
  /** "message" for unnamed events */
  event: string;
  data: string;
  /** the parsed data, or undefined when it is not JSON */
  json: unknown;
}

export interface Tap {
  status: number;
  headers: Headers;
  frames: SseFrame[];
  comments: number;
  retry: number | null;
  /** the raw text of a non-stream answer (errors) */
  body: string;
  /** resolves when the server ends the stream (or the tap is closed) */
  ended: Promise<void>;
  isEnded(): boolean;
  /** waits for the first frame (from `from` on) that matches */
  next(pred: (f: SseFrame) => boolean, from?: number, timeoutMs?: number): Promise<SseFrame>;
  close(): void;
}

/** One block of the stream (the text between blank lines): a frame, a comment, or only a retry. */
export function parseBlock(block: string): { frame?: SseFrame; comment: boolean; retry?: number } {
  let event = 'message';
  const data: string[] = [];
  let onlyComments = true;
  let retry: number | undefined;
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) continue;
    onlyComments = false;
    const i = line.indexOf(':');
    const field = i < 0 ? line : line.slice(0, i);
    const val = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
    if (field === 'event') event = val;
    else if (field === 'data') data.push(val);
    else if (field === 'retry') retry = Number(val);
  }
  if (onlyComments) return { comment: true };
  if (data.length === 0) return { comment: false, retry };
  const text = data.join('\n');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { frame: { event, data: text, json }, comment: false, retry };
}

/** Listens on a free loopback port once and answers the base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  const addr = app.server.address();
  if (addr && typeof addr === 'object') return `http://127.0.0.1:${addr.port}`;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  if (!a || typeof a !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${a.port}`;
}

/** Frames as they arrive, with waiting for one; `finish` when the transport ends. */
export function frameLog(): { frames: SseFrame[]; ended: Promise<void>; isEnded(): boolean; next: Tap['next']; wake(): void; finish(): void } {
  const frames: SseFrame[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  let endResolve: () => void = () => {};
  const endedP = new Promise<void>((r) => (endResolve = r));
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  return {
    frames,
    ended: endedP,
    isEnded: () => ended,
    next(pred, from = 0, timeoutMs = 8000) {
      return new Promise<SseFrame>((resolve, reject) => {
        const look = () => {
          const f = frames.slice(from).find(pred);
          if (f) {
            waiters.delete(look);
            clearTimeout(timer);
            resolve(f);
          } else if (ended) {
            waiters.delete(look);
            clearTimeout(timer);
            reject(new Error('stream ended before the frame came'));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error('timed out waiting for a frame'));
        }, timeoutMs);
        waiters.add(look);
        look();
      });
    },
    wake,
    finish() {
      ended = true;
      endResolve();
      wake();
    },
  };
}

/** Opens a stream with `token` as its login, in the Authorization header unless `inAddress` (as old clients did). */
export async function tap(base: string, token: string | null, inAddress = false): Promise<Tap> {
  const ctrl = new AbortController();
  const url = token !== null && inAddress ? `${base}/api/presence/stream?token=${encodeURIComponent(token)}` : `${base}/api/presence/stream`;
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (token !== null && !inAddress) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { signal: ctrl.signal, headers });
  const log = frameLog();
  const frames = log.frames;
  const t: Tap = {
    status: res.status,
    headers: res.headers,
    frames,
    comments: 0,
    retry: null,
    body: '',
    ended: log.ended,
    isEnded: log.isEnded,
    next: log.next,
    close() {
      ctrl.abort();
    },
  };
  const finish = log.finish;
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
    t.body = await res.text();
    finish();
    return t;
  }
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buf = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += value;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = parseBlock(buf.slice(0, cut));
          buf = buf.slice(cut + 2);
          if (block.retry !== undefined) t.retry = block.retry;
          if (block.comment) t.comments++;
          if (block.frame) frames.push(block.frame);
        }
        log.wake();
      }
    } catch {
      // aborted by the test or reset by the server
    }
    finish();
  })();
  return t;
}

/** Polls `cond` until it holds (for effects that happen on the server's own timers). */
export async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 8000, stepMs = 20): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
