import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { Agent, createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import * as webpush from 'web-push';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { PUSH_TEXT, webPushEndpointOk } from '../src/domain/push.js';
import { isPublicAddress } from '../src/domain/address.js';
import { publicOnlyLookup, resolvesPublic } from '../src/providers/public-lookup.js';
import { createRestPush, createWebPush } from '../src/providers/push.js';

/** A throwaway certificate for the local Web Push fake (Web Push is https only). */
function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'yy-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Caught {
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A local stand-in for a push service: records every request, answers `status()`. */
async function fakeService(status: () => number = () => 200, tls?: { key: Buffer; cert: Buffer }): Promise<{ base: string; calls: Caught[]; close(): Promise<void> }> {
  const calls: Caught[] = [];
  const handler: RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      calls.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status(), { 'content-type': 'application/json' }).end('{"sendno":"0","msg_id":"1"}');
    });
  };
  const server: Server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  return { base: `${tls ? 'https' : 'http'}://127.0.0.1:${addr.port}`, calls, close: () => new Promise((r) => server.close(() => r())) };
}

/** A browser's Web Push subscription to the fake service. */
function subscription(base: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({ endpoint: `${base}/wp/${randomBytes(6).toString('hex')}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } });
}

describe('which Web Push endpoints the server posts to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://localhost:8080/x', false],
    ['https://user:pw@push.example.com/x', false],
    ['https://intranet/x', false],
    ['https://kubernetes.default.svc/api/v1/secrets', false],
    ['https://redis.prod.svc.cluster.local/x', false],
    ['https://router.home.arpa/x', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(webPushEndpointOk(url)).toBe(ok);
  });

  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001:80b::200a', true],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('address %s is public: %s', (ip, ok) => {
    expect(isPublicAddress(ip)).toBe(ok);
  });

  it('takes a name only when every address it has is public, and connects only to such an address', async () => {
    const fake = (addrs: string[]) => async () => addrs.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    expect(await resolvesPublic('fcm.googleapis.com', fake(['142.250.1.95', '2a00:1450:4001:80b::200a']))).toBe(true);
    expect(await resolvesPublic('push.evil.example', fake(['142.250.1.95', '10.0.0.7']))).toBe(false);
    expect(await resolvesPublic('nothing.example', fake([]))).toBe(false);
    expect(await resolvesPublic('broken.example', () => Promise.reject(new Error('ENOTFOUND')))).toBe(false);
    // The connection's own lookup: "localhost" resolves here, to loopback, and is refused.
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => publicOnlyLookup('localhost', {}, (e) => resolve(e)));
    expect(err?.code).toBe('ENOTPUBLIC');
  });
});

describe.each(DBS)('push registrations and test pushes on %s', (kind) => {
  it('keeps a few registrations per login and per account, the newest ones', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      for (let i = 0; i < 12; i++) {
        t.clock.now += 1_000;
        expect((await t.post('/api/push/register', { token: `reg${i}abcdef`, platform: 'android' }, u)).statusCode).toBe(200);
      }
      const rows = await t.app.db.selectFrom('push_registrations').select('reg').where('user_id', '=', u.user.id).orderBy('created_at').execute();
      expect(rows.map((r) => r.reg)).toEqual(['reg9abcdef', 'reg10abcdef', 'reg11abcdef']);
    } finally {
      await t.close();
    }
  });

  it('refuses a subscription whose service is a cluster-internal name, by default', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      const sub = JSON.stringify({ endpoint: 'https://kubernetes.default.svc/api/v1/namespaces', keys: { p256dh: 'BNc', auth: 'x' } });
      const res = await t.post('/api/push/register', { token: sub, platform: 'web' }, u);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(PUSH_TEXT.badToken);
    } finally {
      await t.close();
    }
  });
});

describe.each(DBS)('push on %s', (kind) => {
  let t: TestApp;
  let base: string;
  let rest: Awaited<ReturnType<typeof fakeService>>;
  let browser: Awaited<ReturnType<typeof fakeService>>;
  let browserStatus = 201;
  let restStatus = 200;
  const taps: Tap[] = [];
  const vapid = webpush.generateVAPIDKeys();

  beforeAll(async () => {
    rest = await fakeService(() => restStatus);
    const tls = selfSigned();
    browser = await fakeService(() => browserStatus, tls);
    const providers = [
      createRestPush({ url: `${rest.base}/v3/push`, appKey: 'appkey1', masterSecret: 'secret1', apnsProduction: false }),
      createWebPush({ publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@yingyu.example', agent: new Agent({ ca: tls.cert }) }),
    ];
    t = await makeApp(
      kind,
      { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, vapidSubject: 'mailto:ops@yingyu.example' },
      { chat: { pushProviders: providers, pushEndpointOk: (url) => url.startsWith(browser.base) } },
    );
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
    await rest.close();
    await browser.close();
  });

  const pair = async () => {
    const a = await t.register(undefined, '小甲');
    const b = await t.register(undefined, '小乙');
    await pairUp(t, a, b);
    return { a, b };
  };
  const register = (who: TestUser, token: string, platform = 'android') => t.post('/api/push/register', { token, platform }, who);
  const callsFor = (reg: string) => rest.calls.filter((c) => (JSON.parse(c.body.toString()) as { audience: { registration_id: string[] } }).audience.registration_id.includes(reg));

  it('wakes a partner without an open stream through the push service, with the credentials and the message line', async () => {
    const { a, b } = await pair();
    const reg = `reg-${randomBytes(4).toString('hex')}`;
    expect((await register(b, reg)).statusCode).toBe(200);
    const sent = await t.post('/api/chat/send', { type: 'text', text: '晚安，早点睡', wake: true, cid: `c${randomBytes(6).toString('hex')}` }, a);
    expect(sent.statusCode).toBe(200);
    await until(() => callsFor(reg).length === 1);
    const call = callsFor(reg)[0];
    expect(call.url).toBe('/v3/push');
    expect(call.headers.authorization).toBe('Basic ' + Buffer.from('appkey1:secret1').toString('base64'));
    const body = JSON.parse(call.body.toString());
    expect(body.notification.android).toMatchObject({ title: '小甲', alert: '晚安，早点睡', extras: { kind: 'chat' } });
    expect(body.notification.ios.alert).toEqual({ title: '小甲', body: '晚安，早点睡' });
  });

  it('does not push while the partner has a stream open', async () => {
    const { a, b } = await pair();
    const reg = `reg-${randomBytes(4).toString('hex')}`;
    await register(b, reg, 'ios');
    const s = await tap(base, b.token);
    taps.push(s);
    await s.next(() => true).catch(() => undefined);
    await t.post('/api/chat/send', { type: 'sticker', text: '🥰' }, a);
    await s.next((f) => (f.json as { type?: string }).type === 'chat');
    s.close();
    await until(() => t.app.streams.countFor(b.user.id) === 0);
    await t.post('/api/chat/send', { type: 'sticker', text: '😘' }, a);
    await until(() => callsFor(reg).length === 1);
    expect(JSON.parse(callsFor(reg)[0].body.toString()).notification.android.alert).toBe('[表情] 😘');
  });

  it('drops a registration on logout and on account deletion', async () => {
    const { a, b } = await pair();
    const reg = `reg-${randomBytes(4).toString('hex')}`;
    await register(b, reg);
    expect((await t.post('/api/logout', {}, b)).statusCode).toBe(200);
    expect(await t.app.db.selectFrom('push_registrations').select('reg').where('reg', '=', reg).execute()).toEqual([]);
    await t.post('/api/chat/send', { type: 'text', text: '还在吗' }, a);
    const c = await t.register();
    const creg = `reg-${randomBytes(4).toString('hex')}`;
    await register(c, creg);
    expect((await t.post('/api/me/delete', {}, c)).statusCode).toBe(200);
    expect(await t.app.db.selectFrom('push_registrations').select('reg').where('reg', '=', creg).execute()).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(callsFor(reg)).toEqual([]);
  });

  it('moves a registration id to whoever registers it last (one phone, another account)', async () => {
    const first = await t.register();
    const second = await t.register();
    const reg = `reg-${randomBytes(4).toString('hex')}`;
    await register(first, reg);
    await register(second, reg);
    const rows = await t.app.db.selectFrom('push_registrations').select('user_id').where('reg', '=', reg).execute();
    expect(rows).toEqual([{ user_id: second.user.id }]);
  });

  it('sends a test push to the caller and says plainly when none can go out', async () => {
    const me = await t.register();
    const none = await t.post('/api/push/test', {}, me);
    expect(none.json()).toEqual({ ok: true, sent: false, error: PUSH_TEXT.unregistered });
    const reg = `reg-${randomBytes(4).toString('hex')}`;
    await register(me, reg);
    expect((await t.post('/api/push/test', {}, me)).json()).toEqual({ ok: true, sent: true });
    expect(JSON.parse(callsFor(reg)[0].body.toString()).notification.android.extras.kind).toBe('test');
  });

  it('pushes to a browser over Web Push, and forgets a subscription the service calls gone', async () => {
    const me = await t.register();
    const sub = subscription(browser.base);
    expect((await register(me, sub, 'web')).statusCode).toBe(200);
    browserStatus = 201;
    expect((await t.post('/api/push/test', {}, me)).json()).toEqual({ ok: true, sent: true });
    const call = browser.calls.at(-1)!;
    expect(call.url).toBe(new URL(JSON.parse(sub).endpoint).pathname);
    expect(call.headers['content-encoding']).toBe('aes128gcm');
    expect(String(call.headers.authorization)).toMatch(/^vapid t=.+, k=/);
    expect(call.body.includes(Buffer.from('测试推送'))).toBe(false);
    browserStatus = 410;
    expect((await t.post('/api/push/test', {}, me)).json()).toEqual({ ok: true, sent: false, error: PUSH_TEXT.failed });
    expect(await t.app.db.selectFrom('push_registrations').select('reg').where('user_id', '=', me.user.id).execute()).toEqual([]);
    expect((await t.get('/api/push/config')).json()).toEqual({ ok: true, vapidKey: vapid.publicKey });
  });

  it('refuses registrations that are not a phone platform or a usable subscription', async () => {
    const me = await t.register();
    const cases: [string, Record<string, unknown>][] = [
      ['unknown platform', { token: 'abc', platform: 'symbian' }],
      ['empty token', { token: '', platform: 'android' }],
      ['id with spaces', { token: 'a b', platform: 'android' }],
      ['web token that is no subscription', { token: 'abc', platform: 'web' }],
      ['subscription to this machine', { token: subscription('http://127.0.0.1:1'), platform: 'web' }],
    ];
    for (const [name, body] of cases) expect((await t.post('/api/push/register', body, me)).statusCode, name).toBe(400);
    expect((await t.post('/api/push/register', { token: 'x', platform: 'android' })).statusCode).toBe(401);
  });

  it('keeps the message when the push service fails', async () => {
    const { a, b } = await pair();
    const reg = `reg-${randomBytes(4).toString('hex')}`;
    await register(b, reg);
    restStatus = 500;
    try {
      const res = await t.post('/api/chat/send', { type: 'text', text: '推送坏了也要到' }, a);
      expect(res.statusCode).toBe(200);
      await until(() => callsFor(reg).length === 1);
      await until(() => t.logs.some((l) => l.includes('push service answered 500')));
    } finally {
      restStatus = 200;
    }
    expect((await t.get('/api/chat/list', b)).json().list.at(-1).text).toBe('推送坏了也要到');
  });

  it('answers a notice typed without a partner, pushes it once a partner exists, and limits it', async () => {
    const lone = await t.register();
    expect((await t.post('/api/notify', { text: '有人吗' }, lone)).json()).toEqual({ ok: true, sent: false });
    const { a, b } = await pair();
    const reg = `reg-${randomBytes(4).toString('hex')}`;
    await register(b, reg);
    expect((await t.post('/api/notify', { text: '我到楼下了' }, a)).json()).toEqual({ ok: true, sent: true });
    expect(JSON.parse(callsFor(reg)[0].body.toString()).notification.android).toMatchObject({ alert: '我到楼下了', extras: { kind: 'notice' } });
    for (let i = 1; i < 10; i++) await t.post('/api/notify', { text: `第${i}次` }, a);
    const over = await t.post('/api/notify', { text: '再一次' }, a);
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/^发得太频繁了，请 \d+ 秒后再试$/);
    expect((await t.post('/api/notify', { text: '  ' }, lone)).statusCode).toBe(400);
  });
});

describe.each(DBS)('push without a provider on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });
  it('skips pushes and says so on the test push', async () => {
    const me = await t.register();
    expect((await t.post('/api/push/register', { token: 'reg-1', platform: 'android' }, me)).statusCode).toBe(200);
    expect((await t.post('/api/push/test', {}, me)).json()).toEqual({ ok: true, sent: false, error: PUSH_TEXT.off });
    expect((await t.get('/api/push/config')).json()).toEqual({ ok: true, vapidKey: '' });
  });
});
