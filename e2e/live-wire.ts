/**
 * A phone's live channel as the browser carries it, over either transport: the records it
 * receives (event stream messages or presence socket frames), the uploads it sends (POSTs or
 * socket messages) with their answers, and ways to take the channel away from a page.
 */
import type { Page, WebSocket } from '@playwright/test';

const SOCKET_PATH = '/api/presence/socket';
const isPresenceSocket = (ws: WebSocket): boolean => new URL(ws.url()).pathname === SOCKET_PATH;
const text = (payload: string | Buffer): string => (typeof payload === 'string' ? payload : payload.toString());

/** Runs `fn` with each presence socket the page opens from now on. */
export function onPresenceSocket(page: Page, fn: (ws: WebSocket) => void): void {
  page.on('websocket', (ws) => { if (isPresenceSocket(ws)) fn(ws); });
}

type FrameFn = (event: string, data: string) => void;
const streamTaps = new WeakMap<Page, Promise<Set<FrameFn>>>();

/** Reads a copy of every event-stream body the page fetches, inside the page, once per page. */
async function installStreamTap(page: Page): Promise<Set<FrameFn>> {
  const fns = new Set<FrameFn>();
  await page.exposeFunction('__streamFrame', (event: string, data: string) => { for (const fn of fns) fn(event, data); });
  await page.addInitScript(() => {
    const report = (e: string, d: string): void => { void (window as unknown as { __streamFrame(e: string, d: string): void }).__streamFrame(e, d); };
    const nativeFetch = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const res = await nativeFetch(input, init);
      const path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
      if (path !== '/api/presence/stream' || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) return res;
      const [app, copy] = res.body.tee();
      void (async () => {
        const reader = copy.pipeThrough(new TextDecoderStream()).getReader();
        let buf = '';
        for (;;) {
          const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
          if (done) return;
          buf += value;
          let cut: number;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const lines = buf.slice(0, cut).split('\n');
            buf = buf.slice(cut + 2);
            const name = lines.find((l) => l.startsWith('event:'))?.slice(6).trim() ?? 'message';
            const data = lines.filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, ''));
            if (data.length > 0) report(name, data.join('\n'));
          }
        }
      })();
      return new Response(app, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
  });
  return fns;
}

/**
 * Runs `fn` with the name (`message` when unnamed) and data of every event the page's event
 * stream brings, from the next load on.
 */
export async function watchStreamEvents(page: Page, fn: FrameFn): Promise<void> {
  let tap = streamTaps.get(page);
  if (!tap) {
    tap = installStreamTap(page);
    streamTaps.set(page, tap);
  }
  (await tap).add(fn);
}

/**
 * Runs `fn` with the JSON text of every record the page's stream or socket brings, from the next
 * load on (the stream's messages are read inside the page, the socket's frames off the wire).
 */
export async function watchRecords(page: Page, fn: (data: string) => void): Promise<void> {
  await watchStreamEvents(page, (event, data) => { if (event === 'message') fn(data); });
  onPresenceSocket(page, (ws) => {
    ws.on('framereceived', (f) => {
      const data = text(f.payload);
      if (!data.startsWith('{"type":"reply"')) fn(data);
    });
  });
}

export interface SeenUpload {
  via: 'post' | 'socket';
  body: Record<string, unknown>;
  /** The answer's status; -1 when none came (the connection ended first). */
  answer: Promise<number>;
}

/** Runs `fn` with every presence upload the page sends, by either road, as it leaves. */
export function watchUploads(page: Page, fn: (u: SeenUpload) => void): void {
  page.on('request', (r) => {
    if (r.method() !== 'POST' || new URL(r.url()).pathname !== '/api/presence') return;
    fn({ via: 'post', body: (r.postDataJSON() ?? {}) as Record<string, unknown>, answer: r.response().then((res) => res?.status() ?? -1, () => -1) });
  });
  onPresenceSocket(page, (ws) => {
    const waiting = new Map<number, (status: number) => void>();
    ws.on('framesent', (f) => {
      const msg = JSON.parse(text(f.payload)) as { seq: number; presence: Record<string, unknown> };
      fn({ via: 'socket', body: msg.presence, answer: new Promise((resolve) => waiting.set(msg.seq, resolve)) });
    });
    ws.on('framereceived', (f) => {
      const msg = JSON.parse(text(f.payload)) as { type?: string; seq?: number; status?: number };
      if (msg.type !== 'reply' || typeof msg.seq !== 'number') return;
      waiting.get(msg.seq)?.(msg.status ?? -1);
      waiting.delete(msg.seq);
    });
    ws.on('close', () => {
      for (const resolve of waiting.values()) resolve(-1);
      waiting.clear();
    });
  });
}

/**
 * Resolves once the page listens: its event stream answered, or its presence socket carried a
 * message either way. Call before the page loads.
 */
export function liveOpened(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('response', (r) => { if (new URL(r.url()).pathname === '/api/presence/stream' && r.status() === 200) resolve(); });
    onPresenceSocket(page, (ws) => {
      ws.on('framesent', () => resolve());
      ws.on('framereceived', () => resolve());
    });
  });
}

/** Runs `fn` at every try of the page to listen, by the stream or by the socket. */
export function onListenTry(page: Page, fn: () => void): void {
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/presence/stream') fn(); });
  onPresenceSocket(page, () => fn());
}

/** Every presence socket of the page ends as soon as it opens, as behind a proxy that drops upgrades. */
export async function dropSocket(page: Page, onTry?: () => void): Promise<void> {
  await page.routeWebSocket((url) => url.pathname === SOCKET_PATH, (ws) => {
    onTry?.();
    void ws.close();
  });
}

/** The page's live channel is down both ways: the event stream fails, the socket drops. */
export async function blockListening(page: Page, onTry?: () => void): Promise<void> {
  await page.route('**/api/presence/stream**', (r) => { onTry?.(); return r.abort(); });
  await dropSocket(page, onTry);
}
