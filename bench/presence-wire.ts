/**
 * Bytes on the wire of the live channel, per upload and per record, over the presence socket and
 * over the POST with the event stream it falls back to. Two paired phones in Chromium against our
 * server with its default settings; for the fallback, phone B reaches the server through a relay
 * that refuses upgrades, as a proxy without them does. Phone B is watched for `WATCH_MS` once both
 * are live, from DevTools' network events:
 *
 * - a POST upload: its request line, headers as sent and body, and the answer as received
 *   (headers included);
 * - a socket upload: its frame (payload plus the 6–8 bytes of a masked client frame) and its
 *   reply's frame (payload plus 2–4);
 * - a stream record: its `data:` lines as written, plus the chunk framing when the answer is chunked.
 *
 * TCP and TLS are left out; they are the same on both roads, save the POST's connection reuse.
 * The partner read each tick (`GET /api/presence/partner`) goes on both roads and is not counted.
 * `npm run bench -- presence-wire [--ms=N]`.
 */
import { execSync } from 'node:child_process';
import { chromium, type CDPSession } from '@playwright/test';
import { startServer } from '../e2e/server';
import { pairAccounts, registerAccount } from '../e2e/accounts';
import { startRelay } from '../e2e/relay';
import { openPhone } from '../e2e/two-phones';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2604, longitude: 121.5037 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
/** Past the first pair sync (15 s): both phones live and paired. */
const SETTLE_MS = 20_000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try { return execSync('command -v chromium', { encoding: 'utf8' }).trim(); } catch { return '/usr/bin/chromium'; }
}

const utf8 = (s: string): number => Buffer.byteLength(s);
/** A WebSocket frame's header: 2 bytes, 2 more from 126 bytes of payload, 4 of mask from the client. */
const frameHeader = (payload: number, masked: boolean): number => 2 + (payload >= 126 ? 2 : 0) + (masked ? 4 : 0);

interface Tally { n: number; bytes: number }
const tally = (): Tally => ({ n: 0, bytes: 0 });
const add = (t: Tally, bytes: number): void => { t.n++; t.bytes += bytes; };

interface Watched { uploads: Tally; records: Tally; replies: Tally; postUp: Tally; postDown: Tally }

/** Tallies phone B's presence traffic while `counting()` says so. */
function watchWire(cdp: CDPSession, counting: () => boolean): Watched {
  const w: Watched = { uploads: tally(), records: tally(), replies: tally(), postUp: tally(), postDown: tally() };
  const requests = new Map<string, { path: string; body: number }>();
  const sent = new Map<string, number>();
  const chunked = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    const path = new URL(e.request.url).pathname;
    requests.set(e.requestId, { path, body: e.request.postData ? utf8(e.request.postData) : 0 });
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const r = requests.get(e.requestId);
    const head = Object.entries(e.headers).reduce((n, [k, v]) => n + utf8(`${k}: ${String(v)}\r\n`), 0);
    sent.set(e.requestId, utf8(`POST ${r?.path ?? ''} HTTP/1.1\r\n`) + head + 2);
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    if (/transfer-encoding:\s*chunked/i.test(e.headersText ?? '')) chunked.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (!counting() || r?.path !== '/api/presence') return;
    add(w.postUp, (sent.get(e.requestId) ?? 0) + r.body);
    add(w.postDown, e.encodedDataLength);
  });
  cdp.on('Network.eventSourceMessageReceived', (e) => {
    if (!counting()) return;
    const text = `${e.eventName && e.eventName !== 'message' ? `event: ${e.eventName}\n` : ''}data: ${e.data}\n\n`;
    const n = utf8(text);
    add(w.records, n + (chunked.has(e.requestId) ? n.toString(16).length + 4 : 0));
  });
  cdp.on('Network.webSocketFrameSent', (e) => {
    if (!counting()) return;
    const n = utf8(e.response.payloadData);
    add(w.uploads, n + frameHeader(n, true));
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (!counting()) return;
    const n = utf8(e.response.payloadData);
    add(e.response.payloadData.startsWith('{"type":"reply"') ? w.replies : w.records, n + frameHeader(n, false));
  });
  return w;
}

const per = (t: Tally): string => (t.n ? (t.bytes / t.n).toFixed(0) : '—');

export async function main(args: string[]): Promise<void> {
  const watchMs = Number(args.find((a) => a.startsWith('--ms='))?.slice(5) ?? 45_000);
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const rows: Array<[string, Watched]> = [];
  try {
    for (const road of ['socket', 'POST + stream'] as const) {
      const relay = await startRelay(server.url);
      relay.refuseUpgrades(road !== 'socket');
      const a = await registerAccount(server.url, '阿青');
      const b = await registerAccount(server.url, '小白');
      await pairAccounts(server.url, a, b);
      let counting = false;
      let w: Watched | null = null;
      const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
      const phoneB = await openPhone(browser, b, {
        baseURL: relay.url, at: B_AT, device: DEVICE,
        before: async (page) => {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Network.enable');
          w = watchWire(cdp, () => counting);
        },
      });
      await phoneB.page.waitForTimeout(SETTLE_MS);
      counting = true;
      await phoneB.page.waitForTimeout(watchMs);
      counting = false;
      rows.push([road, w!]);
      await phoneA.context.close();
      await phoneB.context.close();
      await relay.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`phone B over ${watchMs / 1000} s, bytes of HTTP and WebSocket (no TCP/TLS)`);
  console.log('| road | uploads | per upload, up | per upload, answer | records | per record |');
  console.log('|---|---|---|---|---|---|');
  for (const [road, w] of rows) {
    const up = road === 'socket' ? w.uploads : w.postUp;
    const down = road === 'socket' ? w.replies : w.postDown;
    console.log(`| ${road} | ${up.n} | ${per(up)} | ${per(down)} | ${w.records.n} | ${per(w.records)} |`);
  }
}
