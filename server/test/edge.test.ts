import { describe, it, expect, afterEach } from 'vitest';
import { pairUp } from './pairing.js';
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBS, freshPhone, makeApp, type TestApp } from './helpers.js';
import sharp from 'sharp';
import { listen, tap } from './sse-client.js';
import { rawClient, sleep, slowPostHead, type RawClient } from './raw-socket.js';
import { loadConfig, parseTrustProxy } from '../src/config.js';
import { pagePolicy } from '../src/edge/csp.js';
import Fastify from 'fastify';
import { TOO_MANY_BODIES, TOO_MUCH_UPLOADING, capBodiesInFlight, isLoopback } from '../src/edge/limits.js';

let t: TestApp | null = null;
const clients: RawClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.destroy();
  await t?.close();
  t = null;
});

async function client(port: number, host?: string, localAddress?: string): Promise<RawClient> {
  const c = await rawClient(port, host, localAddress);
  clients.push(c);
  return c;
}

function portOf(base: string): number {
  return Number(new URL(base).port);
}

describe('request timeouts', () => {
  const fast = { requestTimeoutMs: 600, headersTimeoutMs: 300 };

  it.each([
    ['a body that stops coming', slowPostHead('/api/sms', 1_000_000) + '{"phone":'],
    ['headers that never end', 'POST /api/presence HTTP/1.1\r\nHost: test\r\nContent-Le'],
    ['a connection that never says anything', ''],
  ])('cuts %s with 408 instead of holding it forever', async (_name, bytes) => {
    t = await makeApp('sqlite', fast);
    const c = await client(portOf(await listen(t.app)));
    c.write(bytes);
    const ms = await Promise.race([c.closed, sleep(3_000).then(() => Infinity)]);
    expect(ms).toBeLessThan(2_000);
    expect(c.text()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('lets a slow phone finish a body that arrives within the request time', async () => {
    t = await makeApp('sqlite', { requestTimeoutMs: 2_000, headersTimeoutMs: 500 });
    const user = await t.register();
    const base = await listen(t.app);
    const body = JSON.stringify({ battery: 41 });
    const c = await client(portOf(base));
    c.write(slowPostHead('/api/presence', Buffer.byteLength(body), `Authorization: Bearer ${user.token}\r\nConnection: close\r\n`));
    for (const ch of body) {
      await sleep(60);
      c.write(ch);
    }
    await c.closed;
    expect(c.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('keeps an event stream open past the request and idle timeouts', async () => {
    t = await makeApp('sqlite', fast, { streamTimings: { heartbeatMs: 200 } });
    const user = await t.register();
    const s = await tap(await listen(t.app), user.token);
    expect(s.status).toBe(200);
    // Past the request time and twice the socket idle time (2 × 600 ms).
    await sleep(2_800);
    expect(s.isEnded()).toBe(false);
    const before = s.comments;
    await sleep(450);
    expect(s.comments).toBeGreaterThan(before);
    s.close();
  });
});

describe('bodies under way', () => {
  // One proxy in front, so the client address is the one it names: this machine itself is never capped.
  const from = (addr: string) => `X-Forwarded-For: ${addr}\r\n`;
  const presence = (base: string, token: string, addr?: string) =>
    fetch(`${base}/api/presence`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(addr ? { 'x-forwarded-for': addr } : {}) },
      body: JSON.stringify({ battery: 50 }),
    });

  it('refuses a new body while the address has its share under way, from their first byte, and takes bodies again once they end', async () => {
    t = await makeApp('sqlite', { maxBodiesPerAddr: 2, trustProxy: 1, uploadBurst: 1_000 });
    const user = await t.register();
    const base = await listen(t.app);
    const port = portOf(base);
    const slow = [await client(port), await client(port)];
    for (const c of slow) c.write(slowPostHead('/api/sms', 500_000, from('203.0.113.7')) + '{');

    // No waiting for them to become "slow": the third is refused as soon as both are seen.
    await expect.poll(async () => {
      const third = await client(port);
      const body = JSON.stringify({ battery: 50 });
      third.write(slowPostHead('/api/presence', Buffer.byteLength(body), `Authorization: Bearer ${user.token}\r\n${from('203.0.113.7')}`) + body);
      await third.closed;
      return third.text();
    }, { timeout: 1_500 }).toMatch(/^HTTP\/1\.1 429[\s\S]*请求太多了，请稍后再试/);

    // Requests without a body, another address and this machine are not held back.
    expect((await fetch(`${base}/api/settings`, { headers: { 'x-forwarded-for': '203.0.113.7' } })).status).toBe(200);
    expect((await presence(base, user.token, '203.0.113.8')).status).toBe(200);
    expect((await presence(base, user.token)).status).toBe(200);

    for (const c of slow) c.socket.destroy();
    await expect.poll(async () => (await presence(base, user.token, '203.0.113.7')).status).toBe(200);
  }, 10_000);

  it.each([
    ['the bytes of one address', { maxBodyBytesPerAddr: 1_000 }, () => '203.0.113.7', TOO_MANY_BODIES],
    ['the bytes of one account over several addresses', { maxBodyBytesPerLogin: 1_000 }, (i: number) => `203.0.113.${i + 1}`, TOO_MUCH_UPLOADING],
  ] as const)('holds %s under way to its cap, by the lengths the bodies declare', async (_name, caps, addr, text) => {
    t = await makeApp('sqlite', { trustProxy: 1, uploadBurst: 1_000, ...caps });
    const user = await t.register();
    const base = await listen(t.app);
    const port = portOf(base);
    const head = (length: number, i: number) => slowPostHead('/api/presence', length, `Authorization: Bearer ${user.token}\r\nConnection: close\r\n${from(addr(i))}`);
    const held = await client(port);
    held.write(head(600, 0) + '{');
    await expect.poll(async () => {
      const next = await client(port);
      next.write(head(600, 1) + '{');
      await next.closed;
      return next.text();
    }, { timeout: 1_500 }).toMatch(new RegExp(`^HTTP/1\\.1 429[\\s\\S]*${text}`));
    // What still fits goes through beside it.
    expect((await presence(base, user.token, addr(2))).status).toBe(200);
    held.socket.destroy();
    await expect.poll(async () => {
      const next = await client(port);
      const body = JSON.stringify({ battery: 52 }).padEnd(600, ' ');
      next.write(head(600, 1) + body);
      await next.closed;
      return next.text().slice(0, 12);
    }).toBe('HTTP/1.1 200');
  }, 10_000);

  it('lets go of a body whose phone left before its answer, while the route is still working on it', async () => {
    // The caps alone on a bare server: one route that answers only when the test says so.
    const app = Fastify({ trustProxy: true });
    capBodiesInFlight(app, { bodiesPerAddr: 1, bytesPerAddr: 0, bytesPerLogin: 0 });
    let answer: () => void = () => {};
    const answered = new Promise<void>((r) => (answer = r));
    app.post('/slow', async () => {
      await answered;
      return { ok: true };
    });
    app.post('/fast', async () => ({ ok: true }));
    try {
      const port = portOf(await app.listen({ port: 0, host: '127.0.0.1' }));
      const fast = () => fetch(`http://127.0.0.1:${port}/fast`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' }, body: '{}' });
      const gone = await client(port);
      gone.write(slowPostHead('/slow', 2, from('203.0.113.7')) + '{');
      await expect.poll(async () => (await fast()).status).toBe(429);
      gone.write('}');
      await sleep(50);
      gone.socket.destroy();
      await expect.poll(async () => (await fast()).status).toBe(200);
    } finally {
      answer();
      await app.close();
    }
  }, 10_000);

  it('counts a body only while it is under way: uploads in turn from one address never meet the cap', async () => {
    t = await makeApp('sqlite', { maxBodiesPerAddr: 2, uploadBurst: 1_000 });
    const user = await t.register();
    const codes: number[] = [];
    for (let i = 0; i < 20; i++) codes.push((await t.post('/api/presence', { battery: i }, { token: user.token, ip: user.ip })).statusCode);
    expect(codes).toEqual(codes.map(() => 200));
  });
});

const outside = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('connections per address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', false],
    ['10.127.0.1', false],
    ['192.0.2.2', false],
  ])('counts %s as this machine: %s', (addr, loop) => {
    expect(isLoopback(addr)).toBe(loop);
  });

  it.skipIf(!outside)('closes connections past the cap from one outside address, never from this machine', async () => {
    t = await makeApp('sqlite', { maxConnsPerAddr: 3 });
    await t.app.listen({ port: 0, host: '0.0.0.0' });
    const addr = t.app.server.address();
    const port = addr && typeof addr === 'object' ? addr.port : 0;
    const held = [await client(port, outside, outside), await client(port, outside, outside), await client(port, outside, outside)];
    const fourth = await client(port, outside, outside);
    await Promise.race([fourth.closed, sleep(1_000)]);
    expect(fourth.isClosed()).toBe(true);
    expect(held.map((c) => c.isClosed())).toEqual([false, false, false]);

    const local = await Promise.all(Array.from({ length: 5 }, () => client(port)));
    await sleep(200);
    expect(local.map((c) => c.isClosed())).toEqual(local.map(() => false));

    held[0]!.socket.destroy();
    await sleep(100);
    const again = await client(port, outside, outside);
    again.write('GET /api/settings HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('is off by default behind a proxy, whose connections carry every client', () => {
    expect(loadConfig({}).maxConnsPerAddr).toBe(256);
    expect(loadConfig({ TRUST_PROXY: '1' }).maxConnsPerAddr).toBe(0);
    expect(loadConfig({ TRUST_PROXY: '1', MAX_CONNS_PER_ADDR: '50' }).maxConnsPerAddr).toBe(50);
  });
});

describe('the TRUST_PROXY setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
  ])('reads %j as %j', (v, want) => {
    expect(parseTrustProxy(v)).toEqual(want);
  });

  it.each(['yes please', '10.0.0.1/33', '10.0.0.300', 'nginx'])('refuses %j', (v) => {
    expect(() => parseTrustProxy(v)).toThrow(/TRUST_PROXY/);
  });
});

describe.each(DBS)('client address behind a proxy on %s', (kind) => {
  const sms = (who: TestApp, xff: string, proxy = '127.0.0.1') =>
    who.inject({ method: 'POST', url: '/api/sms', payload: { phone: freshPhone() }, headers: { 'x-forwarded-for': xff }, ip: proxy });

  it.each([
    ['one hop ("true" as stored)', loadConfig({ TRUST_PROXY: 'true' }).trustProxy, (spoof: string, client: string) => `${spoof}, ${client}`],
    ['the proxy by address', ['127.0.0.1'], (spoof: string, client: string) => `${spoof}, ${client}`],
    ['two hops', 2, (spoof: string, client: string) => `${spoof}, ${client}, 10.1.2.3`],
  ] as const)('takes the address %s saw, so a spoofed left-most entry does not escape the per-address limit', async (_n, trustProxy, chain) => {
    t = await makeApp(kind, { trustProxy: trustProxy as false | number | string[], smsIpHourly: 2 });
    const codes: number[] = [];
    for (const spoof of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) codes.push((await sms(t, chain(spoof, '203.0.113.7'))).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    // Another client behind the same proxy has its own count.
    expect((await sms(t, chain('3.3.3.3', '198.51.100.4'))).statusCode).toBe(200);
  });

  it('ignores the header from a peer that is not the configured proxy', async () => {
    t = await makeApp(kind, { trustProxy: ['10.9.9.9'], smsIpHourly: 2 });
    const codes: number[] = [];
    for (const spoof of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) codes.push((await sms(t, spoof, '203.0.113.8')).statusCode);
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe('security headers', () => {
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });
  async function withPage(over: Parameters<typeof makeApp>[1] = {}): Promise<TestApp> {
    dir = mkdtempSync(join(tmpdir(), 'yy-page-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>萤屿</title></head><body></body></html>');
    return makeApp('sqlite', { clientDir: dir, clientConfig: { apiBase: 'https://api.yingyu.test' }, ...over });
  }
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';

  it('lets the page run its own settings script and nothing inline besides', async () => {
    t = await withPage();
    const res = await t.get('/');
    const csp = String(res.headers['content-security-policy']);
    const inline = /<script>(.*?)<\/script>/.exec(res.body)?.[1] ?? '';
    expect(inline).toContain('__YY_CONFIG__');
    expect(directive(csp, 'script-src')).toBe(`script-src 'self' 'sha256-${sha(inline)}'`);
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self' https://api.yingyu.test wss://api.yingyu.test");
    expect(directive(csp, 'object-src')).toBe("object-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['yingyu.example.com', "frame-ancestors 'self'"],
    ['127.0.0.1:8080', "frame-ancestors 'self' http://localhost:8080 http://127.0.0.1:8080"],
    ['localhost:3000', "frame-ancestors 'self' http://localhost:3000 http://127.0.0.1:3000"],
  ])('lets the page be framed from host %s only as %s', async (host, want) => {
    t = await withPage();
    const res = await t.inject({ method: 'GET', url: '/', headers: { host } });
    expect(directive(String(res.headers['content-security-policy']), 'frame-ancestors')).toBe(want);
  });

  it('gives the demo page a policy of its own: its style, its two phones, framed by itself only', async () => {
    t = await withPage();
    const res = await t.inject({ method: 'GET', url: '/demo', headers: { host: 'localhost:8123' } });
    const csp = String(res.headers['content-security-policy']);
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)?.[1] ?? '';
    expect(directive(csp, 'style-src')).toBe(`style-src 'sha256-${sha(style)}'`);
    expect(directive(csp, 'frame-src')).toBe('frame-src http://localhost:8123 http://127.0.0.1:8123');
    expect(directive(csp, 'frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(directive(csp, 'default-src')).toBe("default-src 'none'");
  });

  it('closes API answers to loading and framing, and sends HSTS only over HTTPS', async () => {
    t = await withPage({ trustProxy: 1 });
    const plain = await t.get('/api/settings');
    expect(plain.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(plain.headers['x-content-type-options']).toBe('nosniff');
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    const secure = await t.inject({ method: 'GET', url: '/api/settings', headers: { 'x-forwarded-proto': 'https' }, ip: '127.0.0.1' });
    expect(secure.headers['strict-transport-security']).toBe('max-age=15552000');
  });

  it('lets no cache keep a private answer: the chat list, the relay login, the account', async () => {
    t = await withPage({ turnUrls: ['turn:turn.example.org:3478'], turnSecret: 'x'.repeat(32) });
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    for (const url of ['/api/chat/list', '/api/call/ice', '/api/me', '/api/pair', '/api/presence/partner']) {
      const res = await t.get(url, a);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
    // A refusal too, and the page's own policy is left as it was.
    expect((await t.get('/api/me')).headers['cache-control']).toBe('no-store');
    expect((await t.get('/')).headers['cache-control']).not.toBe('no-store');
  });
});

describe('the page policy from the client settings', () => {
  const base = { inlineScriptHash: 'H', sdk: false, extra: [], frameAncestors: [] };
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';

  it.each([
    ['no settings', {}, false, 'img-src', "img-src 'self' data: blob:"],
    ['tile hosts 1–4', { tileHosts: { road: 'https://t{n}.tiles.test', sat: '' } }, false, 'img-src',
      "img-src 'self' data: blob: https://t1.tiles.test https://t2.tiles.test https://t3.tiles.test https://t4.tiles.test"],
    ['an API elsewhere', { apiBase: 'https://api.yy.test/' }, false, 'media-src', "media-src 'self' data: blob: https://api.yy.test"],
    ['an API elsewhere, its presence socket', { apiBase: 'https://api.yy.test/' }, false, 'connect-src', "connect-src 'self' https://api.yy.test wss://api.yy.test"],
    ['an API on plain http, its socket on ws', { apiBase: 'http://10.0.0.8:8080' }, false, 'connect-src', "connect-src 'self' http://10.0.0.8:8080 ws://10.0.0.8:8080"],
    ['nearby fallbacks', { nearbyFallbacks: ['https://near.test/x', 'not a url'] }, false, 'connect-src', "connect-src 'self' https://near.test"],
    ['the SDK off', { amapLoader: 'https://webapi.amap.com' }, false, 'script-src', "script-src 'self' 'sha256-H'"],
    ['the SDK on', {}, true, 'script-src', "script-src 'self' 'sha256-H' https://webapi.amap.com https://*.amap.com"],
    ['the SDK on, its styles', {}, true, 'style-src', "style-src 'self' 'unsafe-inline' https://webapi.amap.com https://*.amap.com"],
    ['a loader at an address', { amapLoader: 'http://10.0.0.8:9000' }, true, 'script-src', "script-src 'self' 'sha256-H' http://10.0.0.8:9000"],
  ])('with %s', (_n, clientConfig, sdk, name, want) => {
    expect(directive(pagePolicy({ ...base, clientConfig, sdk }), name)).toBe(want);
  });

  it('adds the operator’s extra sources', () => {
    const csp = pagePolicy({ ...base, clientConfig: {}, extra: ['https://cdn.test'] });
    expect(directive(csp, 'script-src')).toBe("script-src 'self' 'sha256-H' https://cdn.test");
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self' https://cdn.test");
  });

  it.each(['https://x.test; script-src *', "https://x.test'", 'https://x.test"'])('refuses the extra source %j', (v) => {
    expect(() => loadConfig({ CSP_EXTRA_SOURCES: v })).toThrow(/CSP_EXTRA_SOURCES/);
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['capacitor://localhost', 204, 'capacitor://localhost'],
    ['https://localhost', 204, 'https://localhost'],
    ['http://localhost', 403, undefined],
    ['https://evil.example', 403, undefined],
    ['null', 403, undefined],
  ])('answers a preflight from %s with %s', async (origin, status, allow) => {
    t = await makeApp('sqlite');
    const res = await t.inject({
      method: 'OPTIONS',
      url: '/api/chat/send',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allow);
    expect(res.headers.vary).toBe('Origin');
    if (allow) {
      expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
      expect(res.headers['access-control-allow-methods']).toBe('GET, HEAD, POST');
    } else {
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    }
  });

  it('lets an allowed origin read answers and open the stream, and tells a refused one nothing', async () => {
    t = await makeApp('sqlite', { corsOrigins: ['capacitor://localhost'] });
    const user = await t.register();
    const ok = await t.inject({ method: 'GET', url: '/api/me', headers: { origin: 'capacitor://localhost' }, token: user.token });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const refused = await t.inject({ method: 'GET', url: '/api/me', headers: { origin: 'https://evil.example' }, token: user.token });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    // The stream's login header makes the shell's page ask first.
    const preflight = await t.inject({
      method: 'OPTIONS',
      url: '/api/presence/stream',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(preflight.headers['access-control-allow-headers']).toMatch(/\bAuthorization\b/);

    const base = await listen(t.app);
    const streamHeaders = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = httpRequest(`${base}/api/presence/stream`, { headers: { origin: 'capacitor://localhost', authorization: `Bearer ${user.token}` } }, (res) => {
        resolve({ status: res.statusCode, type: res.headers['content-type'], allow: res.headers['access-control-allow-origin'], csp: res.headers['content-security-policy'] });
        req.destroy();
      });
      req.on('error', reject);
      req.end();
    });
    expect(streamHeaders).toEqual({ status: 200, type: 'text/event-stream; charset=utf-8', allow: 'capacitor://localhost', csp: "default-src 'none'; frame-ancestors 'none'" });
  });

  it('lets the bundled page read media with its login: the preflight, the picture and a refusal', async () => {
    t = await makeApp('sqlite', { corsOrigins: ['https://localhost'] });
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer();
    const up = await t.post('/api/chat/media', { kind: 'image', data: `data:image/png;base64,${png.toString('base64')}` }, a);
    expect(up.statusCode, up.body).toBe(200);
    const url = (up.json() as { url: string }).url;

    const pre = await t.inject({
      method: 'OPTIONS', url, headers: { origin: 'https://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect([pre.statusCode, pre.headers['access-control-allow-origin'], pre.headers['access-control-allow-headers']])
      .toEqual([204, 'https://localhost', 'Authorization, Content-Type']);
    const evil = await t.inject({ method: 'OPTIONS', url, headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
    expect([evil.statusCode, evil.headers['access-control-allow-origin']]).toEqual([403, undefined]);

    const got = await t.inject({ method: 'GET', url, headers: { origin: 'https://localhost' }, token: b.token });
    expect([got.statusCode, got.headers['content-type'], got.headers['access-control-allow-origin']]).toEqual([200, 'image/png', 'https://localhost']);
    // one answer per origin and per login: a cache never hands one phone's picture to another page
    expect(String(got.headers.vary).split(/,\s*/).sort()).toEqual(['Authorization', 'Origin']);
    const stranger = await t.register();
    const refused = await t.inject({ method: 'GET', url, headers: { origin: 'https://localhost' }, token: stranger.token });
    expect(refused.statusCode).toBe(404);
    expect(refused.headers['access-control-allow-origin']).toBe('https://localhost');
    const other = await t.inject({ method: 'GET', url, headers: { origin: 'https://evil.example' }, token: b.token });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('adds no cross-origin headers to the page and its files', async () => {
    t = await makeApp('sqlite');
    const res = await t.inject({ method: 'GET', url: '/', headers: { origin: 'capacitor://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
