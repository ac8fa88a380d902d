import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { ONLINE_WINDOW_MS } from './domain/online.js';
import { downloadHostOk, downloadUrlOk } from './domain/download.js';

/** Every server setting, typed, with its default and its environment variable. */
export interface Config {
  /** PORT */ port: number;
  /** HOST */ host: string;
  /** DATA_DIR: SQLite file, uploaded media, version package */ dataDir: string;
  /** DATABASE_URL: PostgreSQL when set, SQLite under dataDir otherwise */ databaseUrl: string;
  /** REDIS_URL: Redis between several server processes (events, limits, online state, live presence); needs DATABASE_URL */
  redisUrl: string;
  /** REDIS_PREFIX: put before every Redis key and channel, so several deployments can share one Redis */
  redisPrefix: string;
  /** SMS_PROVIDER: "dev" logs the code and answers it as dev_code; "http" posts to SMS_HTTP_URL */
  smsProvider: string;
  /** SMS_HTTP_URL, SMS_HTTP_KEY: the real SMS service adapter's endpoint and key */
  smsHttpUrl: string;
  smsHttpKey: string;
  /** SMS_DAILY_BUDGET: sends per day over all phones before the breaker trips */
  smsDailyBudget: number;
  /** SMS_PHONE_DAILY: sends per phone number per day (UTC+8) */
  smsPhoneDaily: number;
  /** SMS_IP_HOURLY: sends per client address per hour */
  smsIpHourly: number;
  /** CLIENT_DIR: the built client served at / */ clientDir: string;
  /** TLS_CERT, TLS_KEY: file paths; HTTPS is served when both are set */
  tlsCert: string;
  tlsKey: string;
  /**
   * TRUST_PROXY: how many proxies in front may be believed about the client address (a hop count),
   * or their addresses; false takes the socket's address. The old value "true" means one hop.
   */
  trustProxy: false | number | string[];
  /** REQUEST_TIMEOUT_MS: time to receive a whole request, body included (the event stream is not cut by it) */
  requestTimeoutMs: number;
  /** HEADERS_TIMEOUT_MS: time to receive a request's headers */
  headersTimeoutMs: number;
  /** MAX_CONNS_PER_ADDR: open connections from one socket address (loopback never capped); 0 is no cap, the default with TRUST_PROXY */
  maxConnsPerAddr: number;
  /** MAX_BODIES_PER_ADDR: request bodies one client address may have under way, from their first byte (loopback never capped); 0 is no cap */
  maxBodiesPerAddr: number;
  /** MAX_BODY_BYTES_PER_ADDR: declared bytes of the bodies under way from one client address (loopback never capped); 0 is no cap */
  maxBodyBytesPerAddr: number;
  /** MAX_BODY_BYTES_PER_LOGIN: declared bytes of the bodies under way for one account; 0 is no cap */
  maxBodyBytesPerLogin: number;
  /** SHUTDOWN_GRACE_MS: on SIGTERM/SIGINT, how long requests under way may finish before every connection is cut */
  shutdownGraceMs: number;
  /** CORS_ORIGINS: other origins whose pages may call the API and open the stream (the native shell's) */
  corsOrigins: string[];
  /** CSP_EXTRA_SOURCES: sources added to the page's content security policy for scripts, styles, images, fonts, media and connections */
  cspExtraSources: string[];
  /** LOG_LEVEL */ logLevel: string;
  /** AMAP_JS_KEY, AMAP_JS_CODE: map SDK credentials handed to the client */
  amapJsKey: string;
  amapJsCode: string;
  /** REALTIME: real-time presence mode flag handed to the client */ realtime: boolean;
  /** PRESENCE_SOCKET: whether the presence socket is offered; off, its upgrade is answered as a proxy without one does */
  presenceSocket: boolean;
  /** ONLINE_WINDOW_MS: a user without an open stream counts as online this long after an upload */
  onlineWindowMs: number;
  /** PRESENCE_FLUSH_MS: how often live presence held in memory is written to the database */
  presenceFlushMs: number;
  /**
   * PRESENCE_CACHE_MS: a user's live presence unused this long is read again from the database;
   * with several processes (REDIS_URL) it defaults to less than the 3-s upload period
   */
  presenceCacheMs: number;
  /** AUTH_REFRESH_MS: how often cached logins are read again, the backstop for bans the admin script writes */
  authRefreshMs: number;
  /** ANNOUNCE: announcement text shown once per launch */ announce: string;
  /** VERSION_FILE: JSON {name, code, notes, force, url}; VERSION_* override single fields */
  versionFile: string;
  versionName: string;
  versionCode: number;
  versionNotes: string;
  versionForce: boolean;
  versionUrl: string;
  /** DL_FILE: package file served at /dl/; DL_REDIRECT: address /dl/ redirects to instead */
  dlFile: string;
  dlRedirect: string;
  /** DL_HOST: the download host; a package address the server hands out must be https on it */
  dlHost: string;
  /** CLIENT_CONFIG: JSON object injected into the page to override client settings */
  clientConfig: Record<string, unknown>;
  /** GEOCODE_PROVIDER: "none" answers a plain refusal, "fixture" reads GEOCODE_FIXTURE, "http" asks GEOCODE_URL */
  geocodeProvider: string;
  /** GEOCODE_URL, GEOCODE_KEY: the reverse-geocoding web service and its key */
  geocodeUrl: string;
  geocodeKey: string;
  /** GEOCODE_FIXTURE: JSON file of nearby records for the fixture provider */
  geocodeFixture: string;
  /** TRACK_JOB_MS: how often finished days are summarised and old footprints purged */
  trackJobMs: number;
  /** CHAT_JOB_MS: how often unsent uploads and the conversations of ended pairings are deleted */
  chatJobMs: number;
  /** UPLOAD_BURST, UPLOAD_EVERY_MS: presence uploads per user at once, then one per this many ms */
  uploadBurst: number;
  uploadEveryMs: number;
  /** TILE_THREADS: threads drawing offline map tiles (each holds about 170 MB of map data) */
  tileThreads: number;
  /** PUSH_PROVIDER: "none" skips pushes to phones; "rest" posts to the shell's push service at PUSH_REST_URL */
  pushProvider: string;
  /** PUSH_REST_URL, PUSH_APP_KEY, PUSH_MASTER_SECRET, PUSH_APNS_PRODUCTION: that service's API and credentials */
  pushRestUrl: string;
  pushAppKey: string;
  pushMasterSecret: string;
  pushApnsProduction: boolean;
  /** FCM_SERVICE_ACCOUNT_FILE: the Firebase service-account JSON; push plugin tokens of Android phones go through FCM; off while unset */
  fcmServiceAccountFile: string;
  /** FCM_URL, APNS_URL: the two services' origins (a proxy, a test); by default Google's and Apple's (production or sandbox) */
  fcmUrl: string;
  apnsUrl: string;
  /** APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC: the team's .p8 key for APNs token auth; iPhones' plugin tokens; off while unset */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  /** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT: Web Push for the app in a browser; off while unset */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** TURN_URLS: the relay's stun:/turn: addresses handed to paired phones; none: no relay */
  turnUrls: string[];
  /** TURN_SECRET: coturn's static-auth-secret, from which short-lived relay logins are made */
  turnSecret: string;
  /** TURN_TTL_S: how long a relay login works */
  turnTtlS: number;
  /** METRICS_TOKEN: bearer token that opens /metrics from other machines; empty: loopback only */
  metricsToken: string;
  /** READY_TIMEOUT_MS: how long /api/ready waits for the database and Redis */
  readyTimeoutMs: number;
}

type Env = Record<string, string | undefined>;

function num(env: Env, key: string, dflt: number): number {
  const v = env[key];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`设置 ${key} 必须是数字：${v}`);
  return n;
}

function bool(env: Env, key: string, dflt: boolean): boolean {
  const v = env[key];
  if (v === undefined || v === '') return dflt;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`设置 ${key} 必须是 true 或 false：${v}`);
}

function list(env: Env, key: string, dflt: string[]): string[] {
  const v = env[key];
  if (v === undefined) return dflt;
  return v.split(/[\s,]+/).filter((x) => x !== '');
}

/**
 * TRUST_PROXY: off, a hop count, or the proxies' addresses (CIDR ranges too). "true" was once
 * "believe the left-most X-Forwarded-For entry", which any client can write; it now means one
 * proxy, the usual nginx or Caddy in front.
 */
export function parseTrustProxy(v: string | undefined): false | number | string[] {
  if (v === undefined || v.trim() === '' || /^(0|false|no|off)$/i.test(v.trim())) return false;
  if (/^(true|yes|on)$/i.test(v.trim())) return 1;
  if (/^\d+$/.test(v.trim())) return Number(v.trim());
  const addrs = v.split(/[\s,]+/).filter((x) => x !== '');
  for (const a of addrs) {
    const [ip, bits, ...rest] = a.split('/');
    const fam = isIP(ip ?? '');
    const ok = fam !== 0 && rest.length === 0 && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (fam === 4 ? 32 : 128)));
    if (!ok) throw new Error(`设置 TRUST_PROXY 只能是 false、代理层数或代理地址列表：${a}`);
  }
  return addrs;
}

function json(env: Env, key: string): Record<string, unknown> {
  const v = env[key];
  if (!v) return {};
  const parsed: unknown = JSON.parse(v);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`设置 ${key} 必须是 JSON 对象`);
  return parsed as Record<string, unknown>;
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(env.DATA_DIR || 'data');
  const cfg: Config = {
    port: num(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    redisUrl: env.REDIS_URL || '',
    redisPrefix: env.REDIS_PREFIX || 'yy:',
    smsProvider: env.SMS_PROVIDER || 'dev',
    smsHttpUrl: env.SMS_HTTP_URL || '',
    smsHttpKey: env.SMS_HTTP_KEY || '',
    smsDailyBudget: num(env, 'SMS_DAILY_BUDGET', 5000),
    smsPhoneDaily: num(env, 'SMS_PHONE_DAILY', 10),
    smsIpHourly: num(env, 'SMS_IP_HOURLY', 20),
    clientDir: resolve(env.CLIENT_DIR || 'dist/client'),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS', 60_000),
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_MS', 15_000),
    // Behind a proxy every connection comes from the proxy: there the proxy caps them.
    maxConnsPerAddr: num(env, 'MAX_CONNS_PER_ADDR', parseTrustProxy(env.TRUST_PROXY) === false ? 256 : 0),
    maxBodiesPerAddr: num(env, 'MAX_BODIES_PER_ADDR', 32),
    maxBodyBytesPerAddr: num(env, 'MAX_BODY_BYTES_PER_ADDR', 64 * 1024 * 1024),
    maxBodyBytesPerLogin: num(env, 'MAX_BODY_BYTES_PER_LOGIN', 36 * 1024 * 1024),
    shutdownGraceMs: num(env, 'SHUTDOWN_GRACE_MS', 2_000),
    corsOrigins: list(env, 'CORS_ORIGINS', ['capacitor://localhost', 'https://localhost']),
    cspExtraSources: list(env, 'CSP_EXTRA_SOURCES', []),
    logLevel: env.LOG_LEVEL || 'info',
    amapJsKey: env.AMAP_JS_KEY || '',
    amapJsCode: env.AMAP_JS_CODE || '',
    realtime: bool(env, 'REALTIME', true),
    presenceSocket: bool(env, 'PRESENCE_SOCKET', true),
    onlineWindowMs: num(env, 'ONLINE_WINDOW_MS', ONLINE_WINDOW_MS),
    presenceFlushMs: num(env, 'PRESENCE_FLUSH_MS', 200),
    presenceCacheMs: num(env, 'PRESENCE_CACHE_MS', env.REDIS_URL ? 2_000 : 60_000),
    authRefreshMs: num(env, 'AUTH_REFRESH_MS', 30_000),
    announce: env.ANNOUNCE || '',
    versionFile: env.VERSION_FILE || '',
    versionName: env.VERSION_NAME || '',
    versionCode: num(env, 'VERSION_CODE', 0),
    versionNotes: env.VERSION_NOTES || '',
    versionForce: bool(env, 'VERSION_FORCE', false),
    versionUrl: env.VERSION_URL || '',
    dlFile: env.DL_FILE || '',
    dlRedirect: env.DL_REDIRECT || '',
    dlHost: env.DL_HOST || '',
    clientConfig: json(env, 'CLIENT_CONFIG'),
    geocodeProvider: env.GEOCODE_PROVIDER || 'none',
    geocodeUrl: env.GEOCODE_URL || 'https://restapi.amap.com/v3/geocode/regeo',
    geocodeKey: env.GEOCODE_KEY || '',
    geocodeFixture: env.GEOCODE_FIXTURE || '',
    trackJobMs: num(env, 'TRACK_JOB_MS', 10 * 60_000),
    chatJobMs: num(env, 'CHAT_JOB_MS', 10 * 60_000),
    uploadBurst: num(env, 'UPLOAD_BURST', 10),
    uploadEveryMs: num(env, 'UPLOAD_EVERY_MS', 750),
    tileThreads: num(env, 'TILE_THREADS', Math.max(1, Math.min(2, availableParallelism() - 1))),
    pushProvider: env.PUSH_PROVIDER || 'none',
    pushRestUrl: env.PUSH_REST_URL || 'https://api.jpush.cn/v3/push',
    pushAppKey: env.PUSH_APP_KEY || '',
    pushMasterSecret: env.PUSH_MASTER_SECRET || '',
    pushApnsProduction: bool(env, 'PUSH_APNS_PRODUCTION', false),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || '',
    fcmUrl: env.FCM_URL || 'https://fcm.googleapis.com',
    apnsUrl: env.APNS_URL || '',
    apnsKeyFile: env.APNS_KEY_FILE || '',
    apnsKeyId: env.APNS_KEY_ID || '',
    apnsTeamId: env.APNS_TEAM_ID || '',
    apnsTopic: env.APNS_TOPIC || 'cn.yingyu.app',
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || '',
    turnUrls: list(env, 'TURN_URLS', []),
    turnSecret: env.TURN_SECRET || '',
    turnTtlS: num(env, 'TURN_TTL_S', 4 * 3600),
    metricsToken: env.METRICS_TOKEN || '',
    readyTimeoutMs: num(env, 'READY_TIMEOUT_MS', 2_000),
    ...overrides,
  };
  if (!Number.isInteger(cfg.port) || cfg.port < 0 || cfg.port > 65535) throw new Error(`设置 PORT 无效：${cfg.port}`);
  if (!['dev', 'http'].includes(cfg.smsProvider)) throw new Error(`设置 SMS_PROVIDER 只能是 dev 或 http：${cfg.smsProvider}`);
  if (cfg.smsProvider === 'http' && (!cfg.smsHttpUrl || !cfg.smsHttpKey)) throw new Error('SMS_PROVIDER=http 需要同时设置 SMS_HTTP_URL 和 SMS_HTTP_KEY');
  for (const [key, v] of [['SMS_DAILY_BUDGET', cfg.smsDailyBudget], ['SMS_PHONE_DAILY', cfg.smsPhoneDaily], ['SMS_IP_HOURLY', cfg.smsIpHourly]] as const) {
    if (!Number.isInteger(v) || v < 0) throw new Error(`设置 ${key} 必须是不小于 0 的整数：${v}`);
  }
  if (!['none', 'fixture', 'http'].includes(cfg.geocodeProvider)) throw new Error(`设置 GEOCODE_PROVIDER 只能是 none、fixture 或 http：${cfg.geocodeProvider}`);
  if (cfg.geocodeProvider === 'http' && (!cfg.geocodeUrl || !cfg.geocodeKey)) throw new Error('GEOCODE_PROVIDER=http 需要设置 GEOCODE_KEY（以及 GEOCODE_URL）');
  if (cfg.geocodeProvider === 'fixture' && !cfg.geocodeFixture) throw new Error('GEOCODE_PROVIDER=fixture 需要设置 GEOCODE_FIXTURE');
  if (!Number.isInteger(cfg.onlineWindowMs) || cfg.onlineWindowMs < 1) throw new Error(`设置 ONLINE_WINDOW_MS 必须是正整数：${cfg.onlineWindowMs}`);
  if (!Number.isInteger(cfg.tileThreads) || cfg.tileThreads < 1 || cfg.tileThreads > 64) throw new Error(`设置 TILE_THREADS 必须是 1 到 64 的整数：${cfg.tileThreads}`);
  if (!Number.isInteger(cfg.trackJobMs) || cfg.trackJobMs < 100) throw new Error(`设置 TRACK_JOB_MS 必须是不小于 100 的整数：${cfg.trackJobMs}`);
  if (!Number.isInteger(cfg.chatJobMs) || cfg.chatJobMs < 100) throw new Error(`设置 CHAT_JOB_MS 必须是不小于 100 的整数：${cfg.chatJobMs}`);
  if (!(cfg.uploadBurst >= 1) || !(cfg.uploadEveryMs > 0)) throw new Error(`设置 UPLOAD_BURST 至少为 1，UPLOAD_EVERY_MS 必须大于 0：${cfg.uploadBurst}、${cfg.uploadEveryMs}`);
  // Several processes on one SQLite file would each hold their own limits and locks.
  if (cfg.redisUrl && !cfg.databaseUrl) throw new Error('REDIS_URL 用于多个服务进程，需要同时设置 DATABASE_URL（PostgreSQL）');
  if (cfg.redisUrl && !/^rediss?:\/\/[^\s]+$/i.test(cfg.redisUrl)) throw new Error('设置 REDIS_URL 要写成 redis://host:port 或 rediss://host:port');
  if (!/^[\w:.-]{0,64}$/.test(cfg.redisPrefix)) throw new Error(`设置 REDIS_PREFIX 只能用字母、数字和 _ : . -：${cfg.redisPrefix}`);
  for (const [key, v] of [['PRESENCE_FLUSH_MS', cfg.presenceFlushMs], ['PRESENCE_CACHE_MS', cfg.presenceCacheMs], ['AUTH_REFRESH_MS', cfg.authRefreshMs]] as const) {
    if (!Number.isInteger(v) || v < 1) throw new Error(`设置 ${key} 必须是正整数：${v}`);
  }
  for (const [key, v] of [['REQUEST_TIMEOUT_MS', cfg.requestTimeoutMs], ['HEADERS_TIMEOUT_MS', cfg.headersTimeoutMs], ['READY_TIMEOUT_MS', cfg.readyTimeoutMs]] as const) {
    if (!Number.isInteger(v) || v < 100) throw new Error(`设置 ${key} 必须是不小于 100 的整数：${v}`);
  }
  if (cfg.dlHost !== '' && !downloadHostOk(cfg.dlHost)) throw new Error(`设置 DL_HOST 只写主机名（可带端口），不带 https:// 和路径：${cfg.dlHost}`);
  for (const [key, v] of [['DL_REDIRECT', cfg.dlRedirect], ['VERSION_URL', cfg.versionUrl]] as const) {
    if (v !== '' && !downloadUrlOk(v, cfg.dlHost)) throw new Error(`设置 ${key} 必须是 DL_HOST 上的 https 地址：${v}`);
  }
  if (cfg.headersTimeoutMs > cfg.requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_MS 不能大于 REQUEST_TIMEOUT_MS');
  for (const [key, v] of [['MAX_CONNS_PER_ADDR', cfg.maxConnsPerAddr], ['MAX_BODIES_PER_ADDR', cfg.maxBodiesPerAddr], ['MAX_BODY_BYTES_PER_ADDR', cfg.maxBodyBytesPerAddr], ['MAX_BODY_BYTES_PER_LOGIN', cfg.maxBodyBytesPerLogin], ['SHUTDOWN_GRACE_MS', cfg.shutdownGraceMs]] as const) {
    if (!Number.isInteger(v) || v < 0) throw new Error(`设置 ${key} 必须是不小于 0 的整数：${v}`);
  }
  for (const o of cfg.corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new Error(`设置 CORS_ORIGINS 里的来源要写成 scheme://host[:port]：${o}`);
  }
  for (const src of cfg.cspExtraSources) {
    if (/[;'"]/.test(src) && !/^'[a-z0-9-]+'$/i.test(src)) throw new Error(`设置 CSP_EXTRA_SOURCES 里有不能用的来源：${src}`);
  }
  if ((cfg.tlsCert === '') !== (cfg.tlsKey === '')) throw new Error('TLS_CERT 和 TLS_KEY 需要同时设置');
  if (!['none', 'rest'].includes(cfg.pushProvider)) throw new Error(`设置 PUSH_PROVIDER 只能是 none 或 rest：${cfg.pushProvider}`);
  if (cfg.pushProvider === 'rest' && (!cfg.pushRestUrl || !cfg.pushAppKey || !cfg.pushMasterSecret)) throw new Error('PUSH_PROVIDER=rest 需要设置 PUSH_APP_KEY 和 PUSH_MASTER_SECRET（以及 PUSH_REST_URL）');
  if (cfg.apnsKeyFile !== '' && (!cfg.apnsKeyId || !cfg.apnsTeamId || !cfg.apnsTopic)) throw new Error('APNs 需要同时设置 APNS_KEY_FILE、APNS_KEY_ID 和 APNS_TEAM_ID');
  if ((cfg.vapidPublicKey === '') !== (cfg.vapidPrivateKey === '') || (cfg.vapidPublicKey !== '' && !cfg.vapidSubject)) throw new Error('Web Push 需要同时设置 VAPID_PUBLIC_KEY、VAPID_PRIVATE_KEY 和 VAPID_SUBJECT');
  for (const u of cfg.turnUrls) {
    if (!/^(stuns?|turns?):[^\s]+$/i.test(u)) throw new Error(`设置 TURN_URLS 里的地址要以 stun:、stuns:、turn: 或 turns: 开头：${u}`);
  }
  if (cfg.turnUrls.some((u) => /^turns?:/i.test(u)) && !cfg.turnSecret) throw new Error('TURN_URLS 里有 turn: 地址时需要设置 TURN_SECRET');
  if (!Number.isInteger(cfg.turnTtlS) || cfg.turnTtlS < 60 || cfg.turnTtlS > 86_400) throw new Error(`设置 TURN_TTL_S 必须是 60 到 86400 的整数：${cfg.turnTtlS}`);
  return cfg;
}
