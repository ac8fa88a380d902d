/*
 * Tests the FCM and APNs senders twice: called directly, then through the app's chat and push
 * routes on each database kind. Each fake makes its own signing key pair, hands the private half
 * to the provider through its options and verifies with the public half, so a request gets through
 * by being properly signed. A request that passes the checks lands in `sent`, a malformed or
 * unauthorised one leaves a word in `refused`, and a test puts a token in `dead` to have it
 * answered as gone. The fakes must be listening before a provider is built, because their port is
 * part of its URL. Tests in one describe share the fakes, so they use random tokens and some
 * depend on running in order.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { createSecureServer, type IncomingHttpHeaders, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { until } from './sse-client.js';
import { pairUp } from './pairing.js';
import { createRestPush } from '../src/providers/push.js';
import { createApnsPush, createFcmPush, type ServiceAccount } from '../src/providers/push-native.js';

// Local stand-ins for FCM and APNs that check each request as the real services do: the signed
// login, the headers and the payload; both answer a token they do not know as gone.

function selfSigned(): { key: Buffer; cert: Buffer } {
  // openssl writes its results as files, so each call gets a folder with a random suffix that
  // parallel runs cannot share.
  const dir = mkdtempSync(join(tmpdir(), 'yy-cert-'));
  try {
    // The address has to be in subjectAltName: Node checks a host that is an IP against the IP
    // entries there, not against the CN. `-nodes` leaves the key without a passphrase, so the
    // server can load it as it is.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
    // Both files are read into buffers before `finally` deletes the folder, so nothing depends on
    // the disk afterwards.
    return { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) };
  } finally {
    // Runs when openssl fails too, so no private key stays behind; `force` keeps a missing path
    // from raising a second error.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The claims of a JWT whose signature `pub` verifies; null otherwise. */
function checkJwt(jwt: string, alg: 'RS256' | 'ES256', pub: KeyObject): { header: Record<string, unknown>; claims: Record<string, unknown> } | null {
  const [h, c, s] = jwt.split('.');
  // A missing or empty part ends here, which also covers the callers that pass an empty string
  // when the request carried no token at all.
  if (!h || !c || !s) return null;
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
  // The caller fixes the algorithm; the token's own header may confirm it but cannot choose
  // another one.
  if (header.alg !== alg) return null;
  // The signature covers the encoded text exactly as received, so it is checked over `h.c` and not
  // over re-serialised JSON.
  const data = Buffer.from(`${h}.${c}`);
  const sig = Buffer.from(s, 'base64url');
  // A JWT carries an ES256 signature as the two raw numbers side by side, 64 bytes, while Node
  // expects DER for EC keys by default. Without `ieee-p1363` every correct APNs token would fail
  // here.
  const ok = alg === 'RS256' ? verify('sha256', data, pub, sig) : verify('sha256', data, { key: pub, dsaEncoding: 'ieee-p1363' }, sig);
  return ok ? { header, claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown> } : null;
}

/**
 * Chunks are joined as bytes before decoding, so a Chinese character split across two chunks still
 * comes out whole.
 */
const body = (req: IncomingMessage): Promise<string> => new Promise((r) => {
  const chunks: Buffer[] = [];
  req.on('data', (d: Buffer) => chunks.push(d));
  req.on('end', () => r(Buffer.concat(chunks).toString()));
});

/**
 * `logins` counts granted logins and `refused` holds 'login' or 'auth' for rejected requests.
 * `base` and `close` get their working values once the server listens.
 */
interface FcmFake { base: string; account: ServiceAccount; sent: Array<{ token: string; message: Record<string, unknown> }>; logins: number; refused: string[]; dead: Set<string>; close(): Promise<void> }

async function fakeFcm(): Promise<FcmFake> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Ties the two endpoints together: a send is accepted with a bearer that this fake's login
  // handed out earlier.
  const issued = new Set<string>();
  // Built before the port is known. The handler reads `fake.base` and `fake.account` at request
  // time, so filling them in later is enough.
  const fake: FcmFake = {
    base: '', sent: [], logins: 0, refused: [], dead: new Set(), close: async () => undefined,
    account: { project_id: 'yy-test', client_email: 'push@yy-test.iam.gserviceaccount.com', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), private_key_id: 'k1' },
  };
  const server = createServer(async (req, res) => {
    const text = await body(req);
    const answer = (status: number, json: unknown): void => { res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json)); };
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(text);
      const jwt = checkJwt(form.get('assertion') ?? '', 'RS256', publicKey);
      const c = jwt?.claims;
      // Every condition must hold: form encoding, key id, issuer, this server's own token URL as
      // audience, the messaging scope, and a lifetime of exactly one hour (iat 1000 needs exp
      // 4600). A JWT that failed verification is null, so the key id comparison already fails.
      const good = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' && req.headers['content-type'] === 'application/x-www-form-urlencoded'
        && jwt?.header.kid === 'k1' && c?.iss === fake.account.client_email && c.aud === `${fake.base}/token`
        && c.scope === 'https://www.googleapis.com/auth/firebase.messaging' && Number(c.exp) - Number(c.iat) === 3600;
      if (!good) { fake.refused.push('login'); answer(400, { error: 'invalid_grant' }); return; }
      // Counted after the checks, so a refused login does not add to it.
      fake.logins++;
      const token = `ya29.${randomBytes(8).toString('hex')}`;
      issued.add(token);
      answer(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      return;
    }
    if (req.method === 'POST' && req.url === '/v1/projects/yy-test/messages:send') {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      // A missing or foreign bearer gives 401 before the message is even parsed.
      if (!issued.has(bearer)) { fake.refused.push('auth'); answer(401, { error: { status: 'UNAUTHENTICATED' } }); return; }
      const m = (JSON.parse(text) as { message: Record<string, unknown> }).message;
      const token = String(m.token);
      // Tested before the message is recorded, so a dead token never shows up in `sent`. It is not
      // put in `refused` either, since the request itself was in order.
      if (fake.dead.has(token)) { answer(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } }); return; }
      fake.sent.push({ token, message: m });
      answer(200, { name: `projects/yy-test/messages/${randomBytes(4).toString('hex')}` });
      return;
    }
    answer(404, {});
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The account carries the login URL, which sends the provider's login here; the same string is
  // what the audience check above compares with.
  fake.account.token_uri = `${fake.base}/token`;
  // `close` waits for connections that are still open, so they are cut right after it is called; a
  // kept-alive one could otherwise hold up the teardown.
  fake.close = () => new Promise((r) => { server.close(() => r()); server.closeAllConnections(); });
  return fake;
}

/**
 * `cert` is what a client must trust to connect, while `key` is the PEM key that signs provider
 * tokens; the two are unrelated.
 */
interface ApnsFake { base: string; cert: Buffer; key: string; sent: Array<{ token: string; headers: IncomingHttpHeaders; payload: Record<string, unknown> }>; refused: string[]; dead: Set<string>; close(): Promise<void> }

async function fakeApns(): Promise<ApnsFake> {
  const tls = selfSigned();
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const fake: ApnsFake = { base: '', cert: tls.cert, key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), sent: [], refused: [], dead: new Set(), close: async () => undefined };
  const server = createSecureServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // The HTTP/2 request emits the same data and end events, which is all `body` uses; hence the
    // cast.
    void body(req as unknown as IncomingMessage).then((text) => {
      const h = req.headers;
      const reply = (status: number, reason?: string): void => {
        res.writeHead(status, { 'apns-id': randomBytes(8).toString('hex'), 'content-type': 'application/json' });
        res.end(reason ? JSON.stringify({ reason }) : '');
      };
      const jwt = checkJwt(/^bearer (.+)$/.exec(String(h.authorization ?? ''))?.[1] ?? '', 'ES256', publicKey);
      // Checks run from the login to the path, and the first failure answers. A wrong key, key id
      // or team all give the same 403, so `refused` tells which stage failed but not which of the
      // three.
      if (!jwt || jwt.header.kid !== 'KEY1234567' || jwt.claims.iss !== 'TEAM123456') { fake.refused.push('auth'); reply(403, 'InvalidProviderToken'); return; }
      if (h['apns-topic'] !== 'cn.yingyu.app') { fake.refused.push('topic'); reply(400, 'BadTopic'); return; }
      // Priorities 5 and 10 both pass here; that an alert goes out with 10 is asserted in the test
      // itself.
      if (h['apns-push-type'] !== 'alert' || !['5', '10'].includes(String(h['apns-priority']))) { fake.refused.push('headers'); reply(400, 'BadPriority'); return; }
      // A device token is 64 lowercase hex digits, which is what the 32 random bytes of
      // `apnsToken` produce. Anything else leaves `token` undefined and is refused on the next
      // line.
      const token = /^\/3\/device\/([0-9a-f]{64})$/.exec(String(h[':path']))?.[1];
      if (h[':method'] !== 'POST' || !token) { fake.refused.push('path'); reply(400, 'BadDeviceToken'); return; }
      // Like the FCM fake, a gone token is neither sent nor refused.
      if (fake.dead.has(token)) { reply(410, 'Unregistered'); return; }
      fake.sent.push({ token, headers: h, payload: JSON.parse(text) as Record<string, unknown> });
      reply(200);
    });
  });
  // An HTTP/2 session stays open after its requests are done and the server's close waits for it,
  // so open sessions are tracked here and destroyed in `close`.
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (s: ServerHttp2Session) => { sessions.add(s); s.on('close', () => sessions.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((r) => { server.close(() => r()); for (const s of sessions) s.destroy(); });
  return fake;
}

/**
 * `kind` is the value to follow: it comes back as the FCM collapse key, tag and data, and as the
 * APNs collapse id and payload field.
 */
const note = { title: '小甲', body: '晚安', kind: 'chat' as const };
const apnsToken = (): string => randomBytes(32).toString('hex');

describe('FCM HTTP v1 and APNs providers against their local fakes', () => {
  let fcm: FcmFake;
  let apns: ApnsFake;
  beforeAll(async () => { [fcm, apns] = await Promise.all([fakeFcm(), fakeApns()]); });
  afterAll(async () => { await fcm.close(); await apns.close(); });

  // A function because `fcm` is not set until beforeAll has run.
  const fcmPush = () => createFcmPush({ account: fcm.account, url: fcm.base });
  // The fake's certificate is self-signed, so it is passed as its own CA; without that the TLS
  // handshake would fail.
  const apnsPush = () => createApnsPush({
    key: apns.key, keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'cn.yingyu.app', production: false, url: apns.base, tls: { ca: apns.cert },
  });

  it('FCM: logs in with the service account\'s signed JWT once, sends a high-priority message that collapses by kind, drops an unknown token', async () => {
    const p = fcmPush();
    const live = `fcm-${randomBytes(6).toString('hex')}:APA91b`;
    const gone = `fcm-${randomBytes(6).toString('hex')}:APA91b`;
    fcm.dead.add(gone);
    const out = await p.send([{ platform: 'android', service: 'fcm', reg: live }, { platform: 'android', service: 'fcm', reg: gone }], note);
    // One gone token does not fail the batch: the other message counts as sent and `dead` names
    // the registration to forget.
    expect(out).toEqual({ sent: 1, dead: [gone] });
    await p.send([{ platform: 'android', service: 'fcm', reg: live }], { ...note, body: '再说一句' });
    // Two sends with three messages and one login: the bearer is reused. The count holds because
    // no earlier test logs in to this fake.
    expect(fcm.logins).toBe(1);
    // `refused` is shared by the describe, so this has to run before the test below that provokes
    // a refused login.
    expect(fcm.refused).toEqual([]);
    const m = fcm.sent.filter((s) => s.token === live).map((s) => s.message);
    expect(m[0]).toMatchObject({
      notification: { title: '小甲', body: '晚安' },
      data: { kind: 'chat' },
      android: { priority: 'HIGH', collapse_key: 'chat', ttl: '86400s', notification: { tag: 'chat' } },
    });
    expect(m).toHaveLength(2);
    // `handles` looks at platform and service together, so an Android phone registered with
    // another service is not taken by FCM.
    expect([p.handles('android', 'fcm'), p.handles('android', 'jpush'), p.handles('ios', 'apns')]).toEqual([true, false, false]);
  });

  it('FCM: a service that refuses the login fails the send; nothing is called dead', async () => {
    // The key still matches, so the signature verifies; the issuer alone makes the login fail. The
    // spread leaves the shared account unchanged for other tests.
    const p = createFcmPush({ account: { ...fcm.account, client_email: 'someone@else.example' }, url: fcm.base });
    // A failed login says nothing about the tokens, so the send rejects instead of returning a
    // `dead` list that would cost working registrations.
    await expect(p.send([{ platform: 'android', service: 'fcm', reg: 'fcm-x:1' }], note)).rejects.toThrow(/FCM login answered 400/);
  });

  it('APNs: token auth over HTTP/2 with topic, alert type, priority 10 and the kind as collapse id; an unregistered token is dropped', async () => {
    const p = apnsPush();
    const live = apnsToken();
    const gone = apnsToken();
    apns.dead.add(gone);
    const out = await p.send([{ platform: 'ios', service: 'apns', reg: live }, { platform: 'ios', service: 'apns', reg: gone }], note);
    expect(out).toEqual({ sent: 1, dead: [gone] });
    // Holds because the test that adds an 'auth' refusal comes after this one.
    expect(apns.refused).toEqual([]);
    const got = apns.sent.find((s) => s.token === live);
    expect(got?.headers).toMatchObject({ 'apns-priority': '10', 'apns-collapse-id': 'chat', 'apns-push-type': 'alert' });
    // `toEqual` fixes the whole payload: `kind` sits beside `aps`, not inside it, and nothing else
    // is sent along.
    expect(got?.payload).toEqual({ aps: { alert: { title: '小甲', body: '晚安' }, sound: 'default' }, kind: 'chat' });
    expect([p.handles('ios', 'apns'), p.handles('ios', 'jpush'), p.handles('android', 'fcm')]).toEqual([true, false, false]);
  });

  it('APNs: a key the service does not know fails the send and drops nothing', async () => {
    // Key id, team and topic stay right and the curve is the same, so the signature is the one
    // thing that fails.
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const p = createApnsPush({ key: other, keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'cn.yingyu.app', production: false, url: apns.base, tls: { ca: apns.cert } });
    await expect(p.send([{ platform: 'ios', service: 'apns', reg: apnsToken() }], note)).rejects.toThrow(/APNs answered 403 InvalidProviderToken/);
  });
});

describe.each(DBS)('a chat message to a phone without a stream reaches its own push service, on %s', (kind) => {
  let t: TestApp;
  let fcm: FcmFake;
  let apns: ApnsFake;
  // Raw request bodies of the vendor service. Tests search them as text, for the id that should be
  // there and the tokens that should not.
  const restCalls: string[] = [];
  let restClose: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    [fcm, apns] = await Promise.all([fakeFcm(), fakeApns()]);
    const rest = createServer(async (req, res) => { restCalls.push(await body(req)); res.writeHead(200, { 'content-type': 'application/json' }).end('{}'); });
    await new Promise<void>((r) => rest.listen(0, '127.0.0.1', r));
    restClose = () => new Promise((r) => { rest.close(() => r()); rest.closeAllConnections(); });
    // All three providers are given to one app, so each registration has to be matched to its own
    // by platform and service.
    const providers = [
      createRestPush({ url: `http://127.0.0.1:${(rest.address() as AddressInfo).port}/v3/push`, appKey: 'k', masterSecret: 's', apnsProduction: false }),
      createFcmPush({ account: fcm.account, url: fcm.base }),
      createApnsPush({ key: apns.key, keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'cn.yingyu.app', production: false, url: apns.base, tls: { ca: apns.cert } }),
    ];
    t = await makeApp(kind, {}, { chat: { pushProviders: providers } });
  });
  // The app goes first, so the services it posts to are still there while it shuts down.
  afterAll(async () => { await t.close(); await fcm.close(); await apns.close(); await restClose(); });

  // `provider` is left out of the request when not given, which is how the shell's push id is
  // registered below.
  const register = (who: TestUser, token: string, platform: string, provider?: string) =>
    t.post('/api/push/register', { token, platform, ...(provider ? { provider } : {}) }, who);
  const send = (from: TestUser, text: string) => t.post('/api/chat/send', { type: 'text', text, wake: true, cid: `c${randomBytes(6).toString('hex')}` }, from);

  it('an Android plugin token goes to FCM, an iPhone\'s to APNs, a shell push id to the vendor service; a gone token is forgotten', async () => {
    const a = await t.register(undefined, '小甲');
    const b = await t.register(undefined, '小乙');
    await pairUp(t, a, b);
    const android = `fcm-${randomBytes(6).toString('hex')}:APA91b`;
    const iphone = apnsToken();
    const jpush = `jp${randomBytes(6).toString('hex')}`;
    // All three belong to one user, so a single message has to fan out to three services.
    // push.test.ts shows a login keeping its newest three registrations, so a fourth here would
    // push one out.
    for (const [token, platform, provider] of [[android, 'android', 'fcm'], [iphone, 'ios', 'apns'], [jpush, 'android', undefined]] as const) {
      expect((await register(b, token, platform, provider)).statusCode).toBe(200);
    }
    expect((await send(a, '晚安，早点睡')).statusCode).toBe(200);
    // The pushes may arrive after the send has been answered, and in any order, so the test waits
    // until all three are in.
    await until(() => fcm.sent.some((s) => s.token === android) && apns.sent.some((s) => s.token === iphone) && restCalls.some((c) => c.includes(jpush)));
    expect(fcm.sent.find((s) => s.token === android)?.message).toMatchObject({ notification: { title: '小甲', body: '晚安，早点睡' }, data: { kind: 'chat' } });
    expect(apns.sent.find((s) => s.token === iphone)?.payload).toMatchObject({ aps: { alert: { title: '小甲', body: '晚安，早点睡' } } });
    // neither platform's token went to another service
    expect(restCalls.some((c) => c.includes(android) || c.includes(iphone))).toBe(false);

    // The phones dropped their tokens: the services say so, and the next message skips them.
    fcm.dead.add(android);
    apns.dead.add(iphone);
    // Taken after the first round has fully arrived, so anything above these counts comes from the
    // later messages.
    const before = { fcm: fcm.sent.length, apns: apns.sent.length, rest: restCalls.length };
    expect((await send(a, '还在吗')).statusCode).toBe(200);
    await until(() => restCalls.length > before.rest);
    // The vendor id is still registered, so the test push reports success while the counts for the
    // other two services stay where they were.
    const test = await t.post('/api/push/test', {}, b);
    expect(test.json()).toMatchObject({ ok: true, sent: true });
    expect([fcm.sent.length, apns.sent.length]).toEqual([before.fcm, before.apns]);
  });

  it('a phone registered only with a service this server has no credentials for is told so plainly', async () => {
    // A separate app with FCM alone, so an iPhone's registration has no provider that handles it.
    const only = await makeApp(kind, {}, { chat: { pushProviders: [createFcmPush({ account: fcm.account, url: fcm.base })] } });
    try {
      const c = await only.register();
      // Registering still succeeds; the lack of a service shows in the test push, as an error text
      // with status 200.
      expect((await only.post('/api/push/register', { token: apnsToken(), platform: 'ios', provider: 'apns' }, c)).statusCode).toBe(200);
      expect((await only.post('/api/push/test', {}, c)).json()).toEqual({ ok: true, sent: false, error: '服务器还没开通这类手机的系统推送，暂时收不到' });
    } finally {
      await only.close();
    }
  });

  it('refuses a token of a service its platform does not have', async () => {
    const a = await t.register();
    // Each pair joins a platform with a service that does not belong to it, the web included.
    for (const [platform, provider] of [['ios', 'fcm'], ['android', 'apns'], ['web', 'fcm']] as const) {
      expect((await register(a, 'tok-1:x', platform, provider)).statusCode).toBe(400);
    }
  });
});
