/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/shell/overlays', () => ({ toast: vi.fn(), showCenter: vi.fn() }));

import { showCenter } from '../src/shell/overlays';
import { onHook, runHook } from '../src/shell/hooks';
import { mount, redrawNow } from '../src/shell/redraw';
import { state } from '../src/shell/state';
import { KEYS } from '../src/shell/store';
import { useClock, type Clock } from '../src/shell/timers';
import { ME_PT, PARTNER_PT } from '../src/map/points';
import { wgs2gcj } from '../src/lib/geo';
import { setApiBase } from '../src/net/api';
import { resetBanNoticeDedup, showBanNotice } from '../src/shell/ban-notice';
import {
  armLive, onPartnerScreen, pushPresence, registerLive, startLive, stopLive, tickLocation,
} from '../src/map/live';
import { onStreamEvent } from '../src/net/stream';

// ---- The page in Node ------------------------------------------------------------------------

class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length(): number { return this.m.size; }
  clear(): void { this.m.clear(); }
  getItem(k: string): string | null { return this.m.get(k) ?? null; }
  key(i: number): string | null { return [...this.m.keys()][i] ?? null; }
  removeItem(k: string): void { this.m.delete(k); }
  setItem(k: string, v: string): void { this.m.set(k, String(v)); }
}
const storage = new MemoryStorage();
vi.stubGlobal('localStorage', storage);
vi.stubGlobal('window', {});
const doc = { visibilityState: 'visible' as 'visible' | 'hidden' };
vi.stubGlobal('document', doc);
// Frames asked for by a redraw, run by the test when it wants them drawn.
const frames: Array<() => void> = [];
vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
vi.stubGlobal('cancelAnimationFrame', () => undefined);

// WGS-84 position the platform reports; null makes it fail.
let here: { lat: number; lng: number } | null = { lat: 31.2304, lng: 121.4737 };
vi.stubGlobal('navigator', {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36',
  connection: { effectiveType: '4g' },
  getBattery: async () => ({ level: 0.42, charging: false }),
  geolocation: {
    getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => {
      if (here) ok({ coords: { latitude: here.lat, longitude: here.lng } });
      else fail({ message: 'no fix' });
    },
  },
});

/** The event-stream reader (fetch with the login header; proved against a server on its own), driven by the test. */
const { FakeStream } = vi.hoisted(() => {
  interface Handlers { opened(): void; message(data: string): void; event(name: string, data: string): void; error(final: boolean): void }
  class FakeStream {
    static opened: FakeStream[] = [];
    closed = false;
    constructor(readonly url: string, readonly token: string, private readonly on: Handlers) { FakeStream.opened.push(this); }
    close(): void { this.closed = true; }
    open(): void { this.on.opened(); }
    message(rec: unknown): void { this.on.message(typeof rec === 'string' ? rec : JSON.stringify(rec)); }
    event(type: string, data: string): void { this.on.event(type, data); }
    /** The stream dropped (it tries again by itself) or was answered with something else (`final`). */
    error(final = false): void { if (final) this.closed = true; this.on.error(final); }
    static live(): FakeStream[] { return FakeStream.opened.filter((s) => !s.closed); }
  }
  return { FakeStream };
});
type FakeStream = InstanceType<typeof FakeStream>;
vi.mock('../src/net/event-stream', () => ({
  openEventStream: (url: string, token: string, on: ConstructorParameters<typeof FakeStream>[2]) => new FakeStream(url, token, on),
}));
/** Waits until `n` streams are open: the reader's code comes asynchronously. */
const streamsOpen = (n: number): Promise<void> => vi.waitFor(() => expect(FakeStream.live()).toHaveLength(n));

/** The platform's WebSocket, driven by the test; absent unless a test puts it in place. */
class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static made: FakeWebSocket[] = [];
  /** Answer every upload as a server that took it would. */
  static answering = false;
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string, readonly protocols: string[]) { FakeWebSocket.made.push(this); }
  send(text: string): void {
    this.sent.push(text);
    const { seq } = JSON.parse(text) as { seq: number };
    if (FakeWebSocket.answering) queueMicrotask(() => this.message({ type: 'reply', seq, status: 200, ok: true }));
  }
  close(): void { this.readyState = 3; }
  open(): void { this.readyState = 1; this.onopen?.(); }
  message(rec: unknown): void { this.onmessage?.({ data: JSON.stringify(rec) }); }
  /** The connection ends from the far side (or the upgrade was refused). */
  drop(): void { this.readyState = 3; this.onerror?.(); this.onclose?.(); }
  uploads(): Array<{ seq: number; presence: Record<string, unknown> }> { return this.sent.map((t) => JSON.parse(t) as { seq: number; presence: Record<string, unknown> }); }
  static last(): FakeWebSocket {
    const ws = FakeWebSocket.made[FakeWebSocket.made.length - 1];
    if (!ws) throw new Error('no socket');
    return ws;
  }
}
vi.stubGlobal('WebSocket', undefined);

// ---- A clock whose timers run only when the test moves it -----------------------------------

function manualClock(start = 1_700_000_000_000) {
  let t = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; every: number; fn: () => void }>();
  const clock: Clock = {
    now: () => t,
    setTimeout: (fn, ms) => { timers.set(++nextId, { at: t + ms, every: 0, fn }); return nextId; },
    clearTimeout: (h) => { timers.delete(h as number); },
    setInterval: (fn, ms) => { timers.set(++nextId, { at: t + ms, every: ms, fn }); return nextId; },
    clearInterval: (h) => { timers.delete(h as number); },
  };
  return {
    clock,
    intervals: (): number[] => [...timers.values()].filter((x) => x.every > 0).map((x) => x.every).sort((a, b) => a - b),
    /** Moves the clock, firing every timer that falls due on the way, in time order. */
    advance(ms: number): void {
      const end = t + ms;
      for (;;) {
        let next: [number, { at: number; every: number; fn: () => void }] | null = null;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, x] = next;
        t = x.at;
        if (x.every > 0) x.at += x.every;
        else timers.delete(id);
        x.fn();
      }
      t = end;
    },
  };
}

// ---- A real backend stand-in -----------------------------------------------------------------

interface Seen { method: string; path: string; body: Record<string, unknown> | null }
let server: Server;
let base = '';
const seen: Seen[] = [];
let settings: Record<string, unknown> = { ok: true, realtime: true };
let partner: Record<string, unknown> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { raw += c; });
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      seen.push({ method: req.method ?? '', path, body: raw ? (JSON.parse(raw) as Record<string, unknown>) : null });
      const answer = path === '/api/settings' ? settings : path === '/api/presence/partner' ? partner : { ok: true };
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  registerLive();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let c: ReturnType<typeof manualClock>;
beforeEach(() => {
  c = manualClock();
  useClock(c.clock);
  storage.clear();
  setApiBase(base);
  storage.setItem(KEYS.token, 'tok+/=1');
  seen.length = 0;
  FakeStream.opened = [];
  settings = { ok: true, realtime: true };
  partner = { ok: true, id: 'u-9', nick: '阿航', online: true, battery: 55, net: '5G', model: 'Mate 60', move_mode: 'walk' };
  here = { lat: 31.2304, lng: 121.4737 };
  doc.visibilityState = 'visible';
  state.paired = true;
  state.partner.id = 'u-9';
  state.banned = undefined;
  state.bannedUntil = undefined;
  state.realtime = undefined;
  resetBanNoticeDedup();
  vi.mocked(showCenter).mockClear();
});

afterEach(() => {
  stopLive();
  useClock(null);
});

const uploads = (): Seen[] => seen.filter((s) => s.method === 'POST' && s.path === '/api/presence');
const fullUploads = (): Seen[] => uploads().filter((s) => s.body && 'net' in s.body);
const tickUploads = (): Seen[] => uploads().filter((s) => s.body && !('net' in s.body));
const pulls = (): Seen[] => seen.filter((s) => s.path === '/api/presence/partner');
/** Lets the requests started so far reach the server and their answers come back. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 60));

describe('arming the channel', () => {
  it('real-time: one tick at once, the stream with the token apart from its address, a tick every 3 s while visible', async () => {
    await startLive();
    expect(seen[0]?.path).toBe('/api/settings');
    await streamsOpen(1);
    expect(FakeStream.live().map((s) => [s.url, s.token])).toEqual([[`${base}/api/presence/stream`, 'tok+/=1']]);
    expect(c.intervals()).toEqual([3_000, 30_000]);
    // The upload is not awaited by the tick: under load it may reach the server after the pull.
    await vi.waitFor(() => {
      expect(pulls()).toHaveLength(1);
      expect(tickUploads()).toHaveLength(1);
    });
    const first = tickUploads()[0]?.body;
    const gcj = wgs2gcj(31.2304, 121.4737);
    expect(first).toMatchObject({ coord: 'gcj', screenOn: true, lat: gcj.lat, lng: gcj.lng });
    expect(ME_PT).toEqual(gcj);

    c.advance(3_000);
    await vi.waitFor(() => expect(tickUploads()).toHaveLength(2));
    doc.visibilityState = 'hidden';
    c.advance(9_000);
    await settle();
    expect(tickUploads()).toHaveLength(2);
    expect(fullUploads()).toHaveLength(0);
  });

  it('the keep-alive sends a full upload every 30 s whether visible or not', async () => {
    await startLive();
    doc.visibilityState = 'hidden';
    c.advance(30_000);
    await vi.waitFor(() => expect(fullUploads()).toHaveLength(1));
    expect(fullUploads()[0]?.body).toMatchObject({ battery: 42, net: '4G', model: 'Pixel 8', wifi: '', signal: -1, coord: 'gcj' });
    c.advance(30_000);
    await vi.waitFor(() => expect(fullUploads()).toHaveLength(2));
  });

  it('armed while hidden, the keep-alive runs every 60 s', async () => {
    doc.visibilityState = 'hidden';
    await startLive();
    expect(c.intervals()).toEqual([3_000, 60_000]);
  });

  it('real-time off: no stream, a full upload every 10 s while visible', async () => {
    settings = { ok: true, realtime: false };
    await startLive();
    expect(state.realtime).toBe(false);
    expect(FakeStream.opened).toHaveLength(0);
    expect(c.intervals()).toEqual([10_000, 30_000]);
    await settle();
    c.advance(10_000);
    await vi.waitFor(() => expect(fullUploads()).toHaveLength(1));
    doc.visibilityState = 'hidden';
    c.advance(10_000);
    await settle();
    expect(fullUploads()).toHaveLength(1);
  });

  it('re-arming tears down the previous stream and timers', async () => {
    await startLive();
    await streamsOpen(1);
    armLive();
    await streamsOpen(1);
    armLive();
    await streamsOpen(1);
    expect(FakeStream.opened).toHaveLength(3);
    expect(c.intervals()).toEqual([3_000, 30_000]);
  });

  it('the stopLive hook closes the stream and stops both timers', async () => {
    await startLive();
    await streamsOpen(1);
    runHook('stopLive');
    expect(FakeStream.live()).toHaveLength(0);
    expect(c.intervals()).toEqual([]);
  });

  it('without a token nothing starts and nothing goes up', async () => {
    storage.removeItem(KEYS.token);
    await startLive();
    await pushPresence();
    await tickLocation();
    expect(seen).toEqual([]);
    expect(FakeStream.opened).toHaveLength(0);
  });
});

describe('ticks and uploads', () => {
  it('unpaired: the tick still fixes the own position but uploads and pulls nothing', async () => {
    // what an earlier test left on its way lands first
    await settle();
    seen.length = 0;
    state.paired = false;
    here = { lat: 30.6, lng: 104.06 };
    await tickLocation();
    expect(ME_PT).toEqual(wgs2gcj(30.6, 104.06));
    expect(state.geoReal).toBe(true);
    expect(seen).toEqual([]);
    // a full upload still goes up, but asks nothing of a partner there is none of
    await pushPresence();
    await vi.waitFor(() => expect(fullUploads()).toHaveLength(1));
    await settle();
    expect(pulls()).toEqual([]);
  });

  it('a record of someone else than the partner the pairing names changes nothing', async () => {
    state.partner.name = '阿航';
    state.partner.bat = 77;
    partner = { ...partner, id: 'u-former', battery: 5, model: 'Old' };
    await pushPresence();
    expect(pulls()).toHaveLength(1);
    expect(state.partner).toMatchObject({ name: '阿航', bat: 77, id: 'u-9' });
  });

  it('a failed fix keeps the last position and the tick still uploads it', async () => {
    await tickLocation();
    const before = { ...ME_PT };
    here = null;
    await tickLocation();
    expect(ME_PT).toEqual(before);
    await vi.waitFor(() => expect(tickUploads()).toHaveLength(2));
    expect(tickUploads()[1]?.body).toMatchObject({ lat: before.lat, lng: before.lng });
  });

  it('pushPresence applies the pulled partner record and measures the distance', async () => {
    const screens: number[] = [];
    const off = onPartnerScreen(() => screens.push(1));
    const renders: number[] = [];
    const offRender = mount('probe', () => { renders.push(1); });
    await tickLocation();
    // Nothing pending: whatever frame comes now was asked for by the record.
    redrawNow();
    frames.length = 0;
    partner = { ...partner, lat: ME_PT.lat + 0.1, lng: ME_PT.lng, coord: 'gcj', screen_on: true, screen_today: 12 };
    await pushPresence();
    off();
    expect(state.partner).toMatchObject({ name: '阿航', bat: 55, net: '5G', model: 'Mate 60', status: 'walk', online: true, dist: '11.1' });
    expect(state.partnerGeo).toBe(true);
    expect(PARTNER_PT.lat).toBeCloseTo(ME_PT.lat + 0.1, 9);
    expect(state.partnerScreen).toMatchObject({ on: true, today: 12 });
    expect(screens.length).toBeGreaterThan(0);
    // The record asked for a redraw; its frame draws the surfaces.
    expect(frames.length).toBeGreaterThan(0);
    renders.length = 0;
    for (const f of frames.splice(0)) f();
    offRender();
    expect(renders.length).toBeGreaterThan(0);
  });

  it('a failed pull leaves the partner as it was', async () => {
    partner = { ok: false, error: '还没有配对，配对后才能看到对方' };
    state.partner.name = '阿航';
    state.partner.bat = 77;
    await pushPresence();
    expect(state.partner).toMatchObject({ name: '阿航', bat: 77 });
  });
});

describe('the event stream', () => {
  async function opened(): Promise<FakeStream> {
    await startLive();
    await streamsOpen(1);
    const es = FakeStream.live()[0];
    if (!es) throw new Error('no stream');
    await vi.waitFor(() => expect(pulls()).toHaveLength(1));
    return es;
  }

  it('dispatches each record of a registered type, whole, and ignores the rest', async () => {
    const es = await opened();
    const pairs: unknown[] = [];
    const offPair = onStreamEvent('pair', (r) => { pairs.push(r); });
    es.message({ type: 'presence', ok: true, id: 'u-9', nick: '小鹿', battery: 9, net: 'WiFi', wifi: '图书馆', lat: 0, lng: 0 });
    // Types that no module of this build handles.
    es.message({ type: 'call', kind: 'offer', sdp: 'x' });
    es.message({ type: 'chat', text: 'x' });
    es.message({ type: 'constructor' });
    es.message({ type: 7 });
    es.message({ type: 'pair', change: 'unpair' });
    es.message('{not json');
    es.message('');
    offPair();
    es.message({ type: 'pair', change: 'accept' });
    expect(state.partner).toMatchObject({ name: '小鹿', bat: 9, net: 'WiFi', wifi: '图书馆' });
    expect(state.partnerGeo).toBe(false);
    expect(pairs).toEqual([{ type: 'pair', change: 'unpair' }]);
    expect(FakeStream.live()).toHaveLength(1);
  });

  it('a handler that throws stops neither the other handlers nor the stream', async () => {
    const es = await opened();
    const got: string[] = [];
    const offs = [
      onStreamEvent('pair', () => { throw new Error('broken'); }),
      onStreamEvent('pair', (r) => { got.push(r.change); }),
    ];
    es.message({ type: 'pair', change: 'request' });
    es.message({ type: 'pair', change: 'withdrawn' });
    for (const off of offs) off();
    expect(got).toEqual(['request', 'withdrawn']);
    expect(FakeStream.live()).toHaveLength(1);
  });

  it('an error while not banned leaves the stream to reconnect and the timers running', async () => {
    const es = await opened();
    es.open();
    es.error();
    expect(es.closed).toBe(false);
    expect(c.intervals()).toEqual([3_000, 30_000]);
  });

  it('an error while banned stops the channel for good', async () => {
    const es = await opened();
    state.banned = true;
    es.error();
    expect(es.closed).toBe(true);
    expect(c.intervals()).toEqual([]);
  });

  it('a stream answered with something else is opened again later, later each time, and sooner again once one opened', async () => {
    const first = await opened();
    first.error(true);
    c.advance(1_999);
    await settle();
    expect(FakeStream.opened).toHaveLength(1);
    c.advance(1);
    await streamsOpen(1);
    FakeStream.live()[0]!.error(true);
    c.advance(3_999);
    await settle();
    expect(FakeStream.opened).toHaveLength(2);
    c.advance(1);
    await streamsOpen(1);
    const third = FakeStream.live()[0]!;
    third.open();
    third.error(true);
    c.advance(2_000);
    await streamsOpen(1);
    expect(FakeStream.opened).toHaveLength(4);
    expect(c.intervals()).toEqual([3_000, 30_000]);
  });

  it('the "stream opened" hook runs each time the server answers with the stream', async () => {
    let runs = 0;
    const off = onHook('streamOpened', () => { runs++; });
    try {
      const es = await opened();
      const before = runs;
      es.open();
      expect(runs).toBe(before + 1);
      es.error();
      es.open();
      expect(runs).toBe(before + 2);
    } finally {
      off();
    }
  });

  it('"banned" stops the channel and shows the notice even 2 s after another', async () => {
    const es = await opened();
    showBanNotice(0);
    c.advance(2_000);
    es.event('banned', '{"banned_until":1800000000000}');
    expect(showCenter).toHaveBeenCalledTimes(2);
    expect(state.banned).toBe(true);
    expect(state.bannedUntil).toBe(1_800_000_000_000);
    expect(es.closed).toBe(true);
    expect(c.intervals()).toEqual([]);
    await settle();
    const before = seen.length;
    await pushPresence();
    await tickLocation();
    expect(seen.length).toBe(before);
  });

  it('"stream_closed" for a newer device stops for good and says so; only its button reconnects', async () => {
    const es = await opened();
    es.message({ type: 'stream_closed', reason: 'replaced' });
    expect(es.closed).toBe(true);
    expect(c.intervals()).toEqual([]);
    expect(showCenter).toHaveBeenCalledTimes(1);
    const [icon, title, body, button, onButton] = vi.mocked(showCenter).mock.calls[0]!;
    expect([icon, title, body, button]).toEqual(['📱', '已在其他设备打开', expect.stringContaining('另一台设备'), '在这里重新连接']);
    // The server's close reaches the page as an error; nothing reconnects, nothing goes up.
    es.error();
    await settle();
    const before = seen.length;
    await pushPresence();
    await tickLocation();
    armLive();
    c.advance(120_000);
    await settle();
    expect(seen.length).toBe(before);
    expect(FakeStream.live()).toEqual([]);
    onButton!();
    await streamsOpen(1);
    expect(c.intervals()).toEqual([3_000, 30_000]);
  });

  it('"stream_closed" for a reason this build does not know leaves the stream to reconnect', async () => {
    const es = await opened();
    es.message({ type: 'stream_closed', reason: 'later' });
    expect(es.closed).toBe(false);
    expect(showCenter).not.toHaveBeenCalled();
  });

  it('"banned" with data that does not parse keeps the previous ban end', async () => {
    const es = await opened();
    state.bannedUntil = 123;
    es.event('banned', 'oops');
    expect(state.bannedUntil).toBe(123);
    expect(state.banned).toBe(true);
  });
});

describe('the presence socket', () => {
  const TOKEN = 'tok-_1';
  beforeEach(async () => {
    vi.stubGlobal('WebSocket', FakeWebSocket);
    FakeWebSocket.made = [];
    FakeWebSocket.answering = false;
    storage.setItem(KEYS.token, TOKEN);
    // what an earlier test left on its way lands first
    await settle();
    seen.length = 0;
  });
  afterEach(() => {
    stopLive();
    vi.stubGlobal('WebSocket', undefined);
  });

  /** The socket's code comes in its own chunk: the socket opens a moment after it is asked for. */
  const socketsMade = (n: number): Promise<void> => vi.waitFor(() => expect(FakeWebSocket.made).toHaveLength(n));

  /** Armed, its socket open, the arming tick's POST and pull back. */
  async function onSocket(): Promise<FakeWebSocket> {
    await startLive();
    await socketsMade(1);
    const ws = FakeWebSocket.last();
    await vi.waitFor(() => expect(pulls()).toHaveLength(1));
    ws.open();
    return ws;
  }

  it('is opened in place of the stream, the login in its offer, and carries the uploads once open', async () => {
    FakeWebSocket.answering = true;
    const opened: number[] = [];
    const off = onHook('streamOpened', () => { opened.push(1); });
    await startLive();
    await socketsMade(1);
    const ws = FakeWebSocket.last();
    expect(ws.url).toBe(`${base.replace('http', 'ws')}/api/presence/socket`);
    expect(ws.protocols).toEqual(['presence', `bearer.${TOKEN}`]);
    expect(FakeStream.opened).toEqual([]);
    // The arming tick goes before the socket is open: by POST, so the phone is seen at once.
    await vi.waitFor(() => expect(tickUploads()).toHaveLength(1));
    ws.open();
    off();
    expect(opened).toEqual([1]);
    c.advance(3_000);
    await vi.waitFor(() => expect(ws.uploads()).toHaveLength(1));
    expect(ws.uploads()[0]).toMatchObject({ seq: 1, presence: { coord: 'gcj', screenOn: true } });
    c.advance(27_000);
    await vi.waitFor(() => expect(ws.uploads().some((u) => 'net' in u.presence)).toBe(true));
    await settle();
    expect(uploads()).toHaveLength(1);
    // Its records take the stream's one road.
    ws.message({ type: 'presence', ok: true, id: 'u-9', nick: '小鹿', battery: 12, net: '4G' });
    expect(ws.readyState).toBe(FakeWebSocket.OPEN);
    expect(state.partner).toMatchObject({ name: '小鹿', bat: 12, net: '4G' });
  });

  it('a 429 reply holds the uploads back as a refused POST does, and a taken one lets them go again', async () => {
    const ws = await onSocket();
    c.advance(3_000);
    await vi.waitFor(() => expect(ws.uploads()).toHaveLength(1));
    ws.message({ type: 'reply', seq: 1, status: 429, ok: false, error: '上传太频繁了，请稍后再试', retry_after: 2 });
    c.advance(3_000);
    await settle();
    expect(ws.uploads()).toHaveLength(1);
    c.advance(3_000);
    await vi.waitFor(() => expect(ws.uploads()).toHaveLength(2));
    ws.message({ type: 'reply', seq: 2, status: 200, ok: true });
    c.advance(3_000);
    await vi.waitFor(() => expect(ws.uploads()).toHaveLength(3));
    await settle();
    expect(tickUploads()).toHaveLength(1);
  });

  it('refused before it opens: the stream listens at once, the POST uploads, and the socket is tried again later each time', async () => {
    await startLive();
    await socketsMade(1);
    FakeWebSocket.last().drop();
    await streamsOpen(1);
    expect(FakeStream.live().map((e) => [e.url, e.token])).toEqual([[`${base}/api/presence/stream`, TOKEN]]);
    c.advance(3_000);
    await vi.waitFor(() => expect(tickUploads()).toHaveLength(2));
    // tried again after 5 s, then 10 s after the next refusal
    c.advance(1_999);
    await settle();
    expect(FakeWebSocket.made).toHaveLength(1);
    c.advance(1);
    await socketsMade(2);
    FakeWebSocket.last().drop();
    c.advance(9_999);
    await settle();
    expect(FakeWebSocket.made).toHaveLength(2);
    c.advance(1);
    await socketsMade(3);
    // allowed now: it takes over from the stream
    const ws = FakeWebSocket.last();
    ws.open();
    expect(FakeStream.live()).toEqual([]);
    await settle();
    const [posted, sent] = [uploads().length, ws.uploads().length];
    c.advance(3_000);
    await vi.waitFor(() => expect(ws.uploads()).toHaveLength(sent + 1));
    await settle();
    expect(uploads()).toHaveLength(posted);
  });

  it('a socket that worked and drops: the stream and a full POST upload at once, the socket again 2 s later', async () => {
    const ws = await onSocket();
    c.advance(12_000);
    await settle();
    const posted = fullUploads().length;
    ws.drop();
    await streamsOpen(1);
    await vi.waitFor(() => expect(fullUploads()).toHaveLength(posted + 1));
    c.advance(2_000);
    await socketsMade(2);
  });

  it('an upgrade left unanswered is given up after 10 s: the stream listens, the socket is tried again later', async () => {
    await startLive();
    await socketsMade(1);
    c.advance(9_999);
    expect(FakeStream.live()).toEqual([]);
    c.advance(1);
    expect(FakeWebSocket.last().readyState).toBe(FakeWebSocket.CLOSED);
    await streamsOpen(1);
    c.advance(5_000);
    await socketsMade(2);
  });

  it('an upload left unanswered takes the socket for dead: closed, and the stream listens', async () => {
    const ws = await onSocket();
    c.advance(3_000);
    await vi.waitFor(() => expect(ws.uploads()).toHaveLength(1));
    c.advance(11_000);
    expect(ws.readyState).toBe(FakeWebSocket.OPEN);
    expect(FakeStream.live()).toEqual([]);
    c.advance(1_000);
    expect(ws.readyState).toBe(FakeWebSocket.CLOSED);
    await streamsOpen(1);
  });

  it('the first upload after the page hides goes as a POST that outlives the page; later ones by the socket', async () => {
    const ws = await onSocket();
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      doc.visibilityState = 'hidden';
      await pushPresence();
      await vi.waitFor(() => expect(fullUploads()).toHaveLength(1));
      const [, init] = spy.mock.calls.find(([url]) => String(url).endsWith('/api/presence')) ?? [];
      expect(init?.keepalive).toBe(true);
      c.advance(30_000);
      await vi.waitFor(() => expect(ws.uploads()).toHaveLength(1));
      expect(fullUploads()).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['"banned"', { type: 'banned', banned_until: 1_800_000_000_000 }],
    ['a refusal that says the account is banned', { type: 'reply', seq: 1, status: 403, ok: false, error: '账号已被封禁' }],
    ['"stream_closed" for a newer device', { type: 'stream_closed', reason: 'replaced' }],
  ])('%s over the socket stops the channel, and nothing tries the socket again', async (_what, msg) => {
    const ws = await onSocket();
    ws.message(msg);
    ws.drop();
    expect(c.intervals()).toEqual([]);
    c.advance(600_000);
    await settle();
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(FakeStream.opened).toEqual([]);
    expect(showCenter).toHaveBeenCalledTimes(1);
    if (msg.type === 'banned') expect(state.bannedUntil).toBe(1_800_000_000_000);
  });

  it('stopping closes the socket and what would have tried it again, also one whose code is still coming', async () => {
    await startLive();
    await socketsMade(1);
    FakeWebSocket.last().drop();
    stopLive();
    c.advance(600_000);
    await settle();
    expect(FakeWebSocket.made).toHaveLength(1);
    // asked for and stopped before its code is there: never opened
    armLive();
    stopLive();
    await settle();
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(FakeStream.live()).toEqual([]);
  });
});
