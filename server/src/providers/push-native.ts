/**
 * The phone platforms' own push services, for the tokens the shell's push plugin yields: Firebase
 * Cloud Messaging HTTP v1 for Android (an OAuth access token got with the service account's signed
 * JWT) and APNs for iPhones (token auth: an ES256 JWT of the team's key, over HTTP/2). One request
 * per token; a token the service calls unknown is handed back as dead. Credentials are never logged.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, constants, type ClientHttp2Session, type SecureClientSessionOptions } from 'node:http2';
import type { PushNote, PushOutcome, PushProvider, PushTarget } from './push.js';

const TTL_S = 86_400;

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** A signed JWT: RS256 (FCM's service account) or ES256 (APNs, signature in the JOSE form). */
export function signJwt(alg: 'RS256' | 'ES256', key: KeyObject, header: Record<string, string>, claims: Record<string, unknown>): string {
  const input = `${b64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${b64url(JSON.stringify(claims))}`;
  const sig = alg === 'RS256'
    ? sign('sha256', Buffer.from(input), key)
    : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${b64url(sig)}`;
}

/** Runs the sends one after another; a failure of the service itself (not a dead token) is thrown when nothing went out. */
async function eachTarget(targets: readonly PushTarget[], one: (t: PushTarget) => Promise<'sent' | 'dead'>): Promise<PushOutcome> {
  let sent = 0;
  const dead: string[] = [];
  let failure: unknown = null;
  for (const t of targets) {
    try {
      if ((await one(t)) === 'sent') sent++;
      else dead.push(t.reg);
    } catch (err) {
      failure = err;
    }
  }
  if (sent === 0 && failure) throw failure instanceof Error ? failure : new Error('push failed');
  return { sent, dead };
}

// ---- FCM HTTP v1 ----------------------------------------------------------------------------

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

/** The service-account JSON as Google hands it out; null when a field is missing. */
export function parseServiceAccount(json: string): ServiceAccount | null {
  try {
    const v = JSON.parse(json) as Partial<ServiceAccount>;
    if (typeof v.project_id !== 'string' || typeof v.client_email !== 'string' || typeof v.private_key !== 'string') return null;
    return {
      project_id: v.project_id, client_email: v.client_email, private_key: v.private_key,
      ...(typeof v.private_key_id === 'string' ? { private_key_id: v.private_key_id } : {}),
      ...(typeof v.token_uri === 'string' ? { token_uri: v.token_uri } : {}),
    };
  } catch {
    return null;
  }
}

export interface FcmOptions {
  account: ServiceAccount;
  /** the FCM API's origin; tests point it at a local fake */
  url?: string;
  timeoutMs?: number;
  now?: () => number;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function createFcmPush(opts: FcmOptions): PushProvider {
  const key = createPrivateKey(opts.account.private_key);
  const tokenUri = opts.account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const sendUrl = `${opts.url ?? 'https://fcm.googleapis.com'}/v1/projects/${encodeURIComponent(opts.account.project_id)}/messages:send`;
  const now = opts.now ?? Date.now;
  const timeout = (): AbortSignal => AbortSignal.timeout(opts.timeoutMs ?? 10_000);
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && now() < access.until) return access.token;
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt('RS256', key, opts.account.private_key_id ? { kid: opts.account.private_key_id } : {}, {
      iss: opts.account.client_email, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + 3600,
    });
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: timeout(),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`FCM login answered ${res.status}`);
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, so a request never carries a token that runs out on the way.
    access = { token: body.access_token, until: now() + Math.max(0, life - 60) * 1000 };
    return access.token;
  }

  function message(token: string, note: PushNote): unknown {
    return {
      message: {
        token,
        notification: { title: note.title, body: note.body },
        data: { kind: note.kind },
        android: {
          priority: 'HIGH',
          ttl: `${TTL_S}s`,
          // A newer push of the same kind replaces the older one on the phone.
          collapse_key: note.kind,
          notification: { tag: note.kind, sound: 'default' },
        },
      },
    };
  }

  async function post(token: string, note: PushNote, bearer: string): Promise<Response> {
    return fetch(sendUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      body: JSON.stringify(message(token, note)),
      signal: timeout(),
    });
  }

  return {
    name: 'fcm',
    handles: (platform, service) => platform === 'android' && service === 'fcm',
    send: (targets, note) => eachTarget(targets, async (t) => {
      let res = await post(t.reg, note, await accessToken());
      if (res.status === 401) {
        // The access token was refused: one new login, one more try.
        await res.arrayBuffer().catch(() => undefined);
        access = null;
        res = await post(t.reg, note, await accessToken());
      }
      const body = (await res.json().catch(() => ({}))) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } };
      if (res.ok) return 'sent';
      const codes = [body.error?.status, ...(body.error?.details ?? []).map((d) => d.errorCode)];
      if (res.status === 404 || codes.includes('UNREGISTERED')) return 'dead';
      throw new Error(`FCM answered ${res.status}`);
    }),
  };
}

// ---- APNs -----------------------------------------------------------------------------------

export interface ApnsOptions {
  /** the .p8 signing key (PEM) of the team, its key id and the team id */
  key: string;
  keyId: string;
  teamId: string;
  /** the app's bundle id */
  topic: string;
  production: boolean;
  /** the service's origin; by default Apple's production or sandbox host */
  url?: string;
  /** extra TLS options (tests trust their local fake's certificate) */
  tls?: SecureClientSessionOptions;
  timeoutMs?: number;
  now?: () => number;
}

/** APNs wants a provider token at most an hour old and renewed no more than every 20 minutes. */
const APNS_JWT_MS = 50 * 60_000;

export function createApnsPush(opts: ApnsOptions): PushProvider {
  const key = createPrivateKey(opts.key);
  const origin = opts.url ?? (opts.production ? 'https://api.push.apple.com' : 'https://api.sandbox.push.apple.com');
  const now = opts.now ?? Date.now;
  let jwt: { token: string; at: number } | null = null;
  let session: ClientHttp2Session | null = null;

  function providerToken(): string {
    if (jwt && now() - jwt.at < APNS_JWT_MS) return jwt.token;
    const at = now();
    jwt = { token: signJwt('ES256', key, { kid: opts.keyId }, { iss: opts.teamId, iat: Math.floor(at / 1000) }), at };
    return jwt.token;
  }

  function http2(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const s = connect(origin, opts.tls);
    s.on('error', () => { if (session === s) session = null; });
    s.on('close', () => { if (session === s) session = null; });
    // An idle connection does not keep the process alive.
    s.unref();
    session = s;
    return s;
  }

  function request(token: string, note: PushNote): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const req = http2().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': opts.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + TTL_S),
        // A newer push of the same kind replaces the older one on the phone.
        'apns-collapse-id': note.kind,
        'content-type': 'application/json',
      });
      req.setTimeout(opts.timeoutMs ?? 10_000, () => req.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      req.on('response', (h) => { status = Number(h[constants.HTTP2_HEADER_STATUS] ?? 0); });
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let reason = '';
        try { reason = String((JSON.parse(Buffer.concat(chunks).toString() || '{}') as { reason?: unknown }).reason ?? ''); } catch { /* no body */ }
        resolve({ status, reason });
      });
      req.on('error', reject);
      req.end(JSON.stringify({ aps: { alert: { title: note.title, body: note.body }, sound: 'default' }, kind: note.kind }));
    });
  }

  return {
    name: 'apns',
    handles: (platform, service) => platform === 'ios' && service === 'apns',
    send: (targets, note) => eachTarget(targets, async (t) => {
      let r = await request(t.reg, note);
      if (r.status === 403 && r.reason === 'ExpiredProviderToken') {
        jwt = null;
        r = await request(t.reg, note);
      }
      if (r.status === 200) return 'sent';
      // Only "no longer active": a BadDeviceToken may also mean the wrong environment is set, which
      // must not wipe every iPhone's registration.
      if (r.status === 410 || r.reason === 'Unregistered') return 'dead';
      throw new Error(`APNs answered ${r.status} ${r.reason}`);
    }),
  };
}
