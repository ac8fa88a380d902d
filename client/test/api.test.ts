/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TemplateResult } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/shell/overlays', () => ({ showCenter: vi.fn() }));

import { showCenter } from '../src/shell/overlays';
import { onHook } from '../src/shell/hooks';
import { state } from '../src/shell/state';
import { KEYS } from '../src/shell/store';
import { useClock, type Clock } from '../src/shell/timers';
import { DEFAULT_API, apiBase, apiFetch, apiFetchOnce, apiToken, setApiBase, setToken } from '../src/net/api';
import { banDurationText } from '../src/shell/ban';
import { guardBanned, resetBanNoticeDedup, showBanNotice } from '../src/shell/ban-notice';

// ---- A small in-memory local store --------------------------------------------------------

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
(globalThis as { localStorage?: Storage }).localStorage = storage;

// ---- A real HTTP server whose answers each test scripts -------------------------------------
// Every answer closes its connection, so no test inherits a pooled socket from another.

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }
type Reply = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base = '';
const seen: Seen[] = [];
let replies: Reply[] = [];

const json = (status: number, rec: unknown): Reply => (_q, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify(rec));
};
const raw = (status: number, text: string): Reply => (_q, res) => {
  res.writeHead(status, { 'Content-Type': 'text/html', Connection: 'close' });
  res.end(text);
};
/** Closes the connection without an answer: a transport failure for the client. */
const drop: Reply = (req) => { req.socket.destroy(); };
/** Never answers (the client's time-out has to end it). */
const hang: Reply = () => { /* keep the request open */ };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const r = replies.shift() ?? json(200, { ok: true });
      r(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  storage.clear();
  setApiBase(base);
  seen.length = 0;
  replies = [];
  state.banned = undefined;
  state.bannedUntil = undefined;
  resetBanNoticeDedup();
  vi.mocked(showCenter).mockClear();
});

afterEach(() => {
  useClock(null);
});

// ---- A clock whose timers fire only when the test says so ------------------------------------

function manualClock(start = 1_700_000_000_000) {
  let t = start;
  let nextId = 0;
  const timers = new Map<number, { ms: number; fn: () => void }>();
  const clock: Clock = {
    now: () => t,
    setTimeout: (fn, ms) => { timers.set(++nextId, { ms, fn }); return nextId; },
    clearTimeout: (h) => { timers.delete(h as number); },
    setInterval: () => { throw new Error('no intervals here'); },
    clearInterval: () => undefined,
  };
  return {
    clock,
    pending: (): number[] => [...timers.values()].map((x) => x.ms),
    advance(ms: number): void { t += ms; },
    /** Fires the oldest pending timer of that length. */
    fire(ms: number): void {
      for (const [id, x] of timers) {
        if (x.ms === ms) { timers.delete(id); t += ms; x.fn(); return; }
      }
      throw new Error(`no pending ${ms}-ms timer; pending: ${[...timers.values()].map((x) => x.ms).join(', ')}`);
    },
  };
}

/** A notice body as text, bold marks kept. */
function bodyText(b: TemplateResult | string): string {
  if (typeof b === 'string') return b;
  return b.strings.reduce((acc, s, i) => acc + s + (i < b.values.length ? String(b.values[i]) : ''), '');
}

// ---- Retry and time-out ---------------------------------------------------------------------

describe('retry after a transport failure', () => {
  it('retries a time-out after 1,200 ms and returns the second answer when it is ok', async () => {
    const c = manualClock();
    useClock(c.clock);
    replies = [hang, json(200, { ok: true, n: 2 })];
    const p = apiFetch('/api/x', { timeout: 5_000 });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    c.fire(5_000);
    await vi.waitFor(() => expect(c.pending()).toContain(1_200));
    expect(seen).toHaveLength(1);
    c.fire(1_200);
    expect(await p).toEqual({ ok: true, n: 2, http: 200 });
    expect(seen).toHaveLength(2);
  });

  it('uses a 12,000-ms time-out by default and returns the first time-out when both attempts time out', async () => {
    const c = manualClock();
    useClock(c.clock);
    replies = [hang, hang];
    const p = apiFetch('/api/x');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(c.pending()).toEqual([12_000]);
    c.fire(12_000);
    await vi.waitFor(() => expect(c.pending()).toEqual([1_200]));
    c.fire(1_200);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    c.fire(12_000);
    expect(await p).toEqual({ ok: false, __net: true, error: '服务器响应超时' });
    expect(c.pending()).toEqual([]);
  });

  it('returns the first transport failure when the retry gets an HTTP 500', async () => {
    const c = manualClock();
    useClock(c.clock);
    replies = [drop, json(500, { ok: false, error: '内部错误' })];
    const p = apiFetch('/api/x', { method: 'POST', body: { a: 1 } });
    await vi.waitFor(() => expect(c.pending()).toContain(1_200));
    c.fire(1_200);
    expect(await p).toEqual({ ok: false, __net: true, error: '连不上服务器，检查一下网络再试' });
    expect(seen).toHaveLength(2);
  });

  it('makes one attempt only with noRetry', async () => {
    replies = [drop];
    expect(await apiFetch('/api/up', { method: 'POST', body: { b: 'x' }, noRetry: true }))
      .toEqual({ ok: false, __net: true, error: '连不上服务器，检查一下网络再试' });
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['a JSON 500', json(500, { ok: false, error: '内部错误' }), { ok: false, error: '内部错误', http: 500 }],
    ['a 401', json(401, { ok: false, error: '请先登录' }), { ok: false, error: '请先登录', http: 401 }],
    ['a plain error page', raw(502, '<h1>Bad Gateway</h1>'), { http: 502 }],
  ])('never retries %s', async (_name, reply, expected) => {
    replies = [reply];
    expect(await apiFetch('/api/x')).toEqual(expected);
    expect(seen).toHaveLength(1);
  });

  it('apiFetchOnce makes one attempt after a transport failure', async () => {
    replies = [drop];
    expect((await apiFetchOnce('/api/x')).error).toBe('连不上服务器，检查一下网络再试');
    expect(seen).toHaveLength(1);
  });

  it('reports an unreachable server as a transport failure', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    setApiBase(`http://127.0.0.1:${port}`);
    expect(await apiFetchOnce('/api/x')).toEqual({ ok: false, __net: true, error: '连不上服务器，检查一下网络再试' });
  });
});

// ---- Result records ---------------------------------------------------------------------------

describe('result record', () => {
  it.each([
    ['a JSON record gets http added', json(200, { ok: true, list: [1] }), { ok: true, list: [1], http: 200 }],
    ["the answer's own http field wins", json(200, { ok: true, http: 'mine' }), { ok: true, http: 'mine' }],
    ['non-JSON text yields http alone', raw(200, 'hello'), { http: 200 }],
    ['a JSON array is not a record', json(200, [1, 2]), { http: 200 }],
    ['a JSON string is not a record', json(200, 'ok'), { http: 200 }],
    ['an empty body yields http alone', (_q: IncomingMessage, res: ServerResponse) => { res.writeHead(204, { Connection: 'close' }); res.end(); }, { http: 204 }],
  ])('%s', async (_name, reply, expected) => {
    replies = [reply as Reply];
    expect(await apiFetch('/api/x')).toEqual(expected);
  });

  it('passes the query through and sends the method', async () => {
    await apiFetch('/api/chat/list?since=5', { method: 'DELETE' });
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/api/chat/list?since=5' });
  });
});

// ---- Headers, token and base address -------------------------------------------------------------

describe('request', () => {
  it('sends no Authorization without a token, Content-Type always, and no body without one', async () => {
    await apiFetch('/api/a');
    await apiFetch('/api/b', { method: 'POST' });
    for (const s of seen) {
      expect(s.headers.authorization).toBeUndefined();
      expect(s.headers['content-type']).toBe('application/json');
      expect(s.body).toBe('');
    }
    expect(seen.map((s) => s.method)).toEqual(['GET', 'POST']);
  });

  it('sends the bearer token read at request time and the body as JSON', async () => {
    setToken('tok-1');
    await apiFetch('/api/a', { method: 'POST', body: { text: '你好', n: 1 } });
    storage.setItem(KEYS.token, 'tok-2');
    await apiFetch('/api/b');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(seen[0].body)).toEqual({ text: '你好', n: 1 });
    expect(seen[1].headers.authorization).toBe('Bearer tok-2');
  });

  it('setToken with an empty text deletes the key', () => {
    setToken('abc');
    expect(storage.getItem(KEYS.token)).toBe('abc');
    setToken('');
    expect(storage.getItem(KEYS.token)).toBeNull();
    expect(apiToken()).toBe('');
  });

  it.each([
    ['an override without trailing slashes', 'https://a.example//', 'https://a.example'],
    ['an empty override means the default', '', DEFAULT_API],
    ['a blank override means the default', '   ', DEFAULT_API],
  ])('apiBase: %s', (_name, override, expected) => {
    setApiBase(override);
    expect(apiBase()).toBe(expected);
  });

  it('a stored override with trailing slashes is used without them', async () => {
    storage.setItem(KEYS.apiBase, `${base}///`);
    await apiFetch('/api/x');
    expect(seen[0].url).toBe('/api/x');
  });

  it('a local store that fails reads as no token and the default base', () => {
    const broken = { getItem: () => { throw new Error('blocked'); } } as unknown as Storage;
    (globalThis as { localStorage?: Storage }).localStorage = broken;
    try {
      expect(apiToken()).toBe('');
      expect(apiBase()).toBe(DEFAULT_API);
    } finally {
      (globalThis as { localStorage?: Storage }).localStorage = storage;
    }
  });
});

// ---- Ban -------------------------------------------------------------------------------------

describe('ban', () => {
  const H = 3_600_000;

  it.each([
    [47 * H, '47 小时'],
    [48 * H, '2 天'],
    [59 * 60_000, '1 小时'],
    [1, '1 小时'],
    [83 * H, '3 天'],
    [84 * H, '4 天'],
  ])('a ban ending in %i ms reads "%s"', (left, expected) => {
    expect(banDurationText(1_000 + left, 1_000)).toBe(expected);
  });

  it.each([0, -5])('a ban without a future end has no duration (%i)', (left) => {
    expect(banDurationText(1_000 + left, 1_000)).toBeNull();
  });

  it('a 403 mentioning 封禁 sets the ban, stops the live channel and shows the notice in hours', async () => {
    const c = manualClock();
    useClock(c.clock);
    const stop = vi.fn();
    const off = onHook('stopLive', stop);
    try {
      replies = [json(403, { ok: false, error: '账号已被封禁', banned_until: c.clock.now() + 47 * H })];
      const r = await apiFetch('/api/me');
      expect(r).toMatchObject({ ok: false, http: 403 });
      expect(seen).toHaveLength(1);
      expect(state.banned).toBe(true);
      expect(state.bannedUntil).toBe(c.clock.now() + 47 * H);
      expect(stop).toHaveBeenCalledTimes(1);
      const [icon, title, body, btn] = vi.mocked(showCenter).mock.calls[0];
      expect([icon, title, btn]).toEqual(['🚫', '账号已被封禁', '我知道了']);
      expect(bodyText(body)).toBe('当前账号处于封禁状态，预计 <b>47 小时</b> 后自动解封。<br>封禁期间无法聊天、查看位置。');
    } finally {
      off();
    }
  });

  it('a ban without banned_until keeps the previous end, else is permanent', async () => {
    replies = [json(403, { ok: false, error: '封禁中' })];
    await apiFetch('/api/a');
    expect(state.bannedUntil).toBe(0);
    expect(bodyText(vi.mocked(showCenter).mock.calls[0][2])).toBe('当前账号已被<b>永久封禁</b>。<br>如有疑问请联系客服申诉。');

    state.bannedUntil = Date.now() + 72 * H;
    resetBanNoticeDedup();
    replies = [json(403, { ok: false, error: '封禁中', banned_until: 0 })];
    await apiFetch('/api/b');
    expect(state.bannedUntil).toBeGreaterThan(Date.now() + 71 * H);
    expect(bodyText(vi.mocked(showCenter).mock.calls[1][2])).toContain('<b>3 天</b>');
  });

  it.each([
    ['a 403 without 封禁', json(403, { ok: false, error: '无权操作' })],
    ['a 403 without an error', json(403, { ok: false })],
    ['封禁 on another status', json(400, { ok: false, error: '封禁' })],
  ])('%s is an ordinary failure', async (_name, reply) => {
    replies = [reply];
    await apiFetch('/api/x');
    expect(state.banned).toBeUndefined();
    expect(showCenter).not.toHaveBeenCalled();
  });

  it('shows no second notice within 5,000 ms; later ones and a reset show again', () => {
    const c = manualClock();
    useClock(c.clock);
    showBanNotice(0);
    c.advance(4_999);
    showBanNotice(0);
    expect(showCenter).toHaveBeenCalledTimes(1);
    c.advance(1);
    showBanNotice(0);
    expect(showCenter).toHaveBeenCalledTimes(2);
    resetBanNoticeDedup();
    showBanNotice(0);
    expect(showCenter).toHaveBeenCalledTimes(3);
  });

  it('a second ban answer within 5 s shows no second notice', async () => {
    replies = [json(403, { ok: false, error: '封禁' }), json(403, { ok: false, error: '封禁' })];
    await apiFetch('/api/a');
    await apiFetch('/api/b');
    expect(showCenter).toHaveBeenCalledTimes(1);
  });

  it('guardBanned answers false when not banned and true, with the notice, when banned', () => {
    const stop = vi.fn();
    const off = onHook('stopLive', stop);
    try {
      expect(guardBanned()).toBe(false);
      expect(stop).not.toHaveBeenCalled();
      state.banned = true;
      expect(guardBanned()).toBe(true);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(bodyText(vi.mocked(showCenter).mock.calls[0][2])).toContain('永久封禁');
    } finally {
      off();
    }
  });
});
