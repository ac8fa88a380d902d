import { createServer, get, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createStreamRegistry, type SseStream, type StreamRegistry } from '../src/realtime/sse.js';

const HEARTBEAT_MS = 300;

let server: Server | null = null;
let registry: StreamRegistry | null = null;

afterEach(() => {
  registry?.shutdown();
  server?.close();
  server = registry = null;
});

/** A registry behind a real socket; each reader counts the heartbeat comments it receives, with their times. */
async function setUp(): Promise<{ open(): Promise<{ stream: SseStream; beats: number[] }> }> {
  const reg = createStreamRegistry({ timings: { heartbeatMs: HEARTBEAT_MS, checkMs: 60_000 } });
  registry = reg;
  const pending: ((s: SseStream) => void)[] = [];
  const srv = createServer((_req, res) => pending.shift()!(reg.open(res, { userId: 'u', tokenHash: 'h' })));
  server = srv;
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  return {
    open: () =>
      new Promise((resolve) => {
        const beats: number[] = [];
        pending.push((stream) => resolve({ stream, beats }));
        get({ host: '127.0.0.1', port, path: '/' }, (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            for (const frame of chunk.split('\n\n')) if (frame === ':') beats.push(performance.now());
          });
        });
      }),
  };
}

describe('heartbeats', () => {
  it('go to a silent stream once per interval and never to one that carries events', async () => {
    const s = await setUp();
    const idle = await s.open();
    const busy = await s.open();
    const feed = setInterval(() => busy.stream.send('data: {}\n\n'), HEARTBEAT_MS / 3);
    await new Promise((r) => setTimeout(r, HEARTBEAT_MS * 5 + 100));
    clearInterval(feed);
    expect(busy.beats).toEqual([]);
    expect(idle.beats.length).toBeGreaterThanOrEqual(4);
    expect(idle.beats.length).toBeLessThanOrEqual(6);
    const gaps = idle.beats.slice(1).map((t, i) => t - idle.beats[i]);
    for (const g of gaps) expect(g).toBeGreaterThan(HEARTBEAT_MS * 0.75);
  });

  it('start on a stream once it falls silent, within two intervals', async () => {
    const s = await setUp();
    const r = await s.open();
    const feed = setInterval(() => r.stream.send('data: {}\n\n'), HEARTBEAT_MS / 3);
    await new Promise((res) => setTimeout(res, HEARTBEAT_MS * 2));
    clearInterval(feed);
    const quietFrom = performance.now();
    expect(r.beats).toEqual([]);
    await new Promise((res) => setTimeout(res, HEARTBEAT_MS * 2 + 100));
    expect(r.beats.length).toBeGreaterThanOrEqual(1);
    expect(r.beats[0] - quietFrom).toBeLessThan(HEARTBEAT_MS * 2 + 50);
  });
});
