import { resolve } from 'node:path';
import { ONLINE_WINDOW_MS } from './domain/online.js';

/** Every server setting, typed, with its default and its environment variable. */
export interface Config {
  /** PORT */ port: number;
  /** HOST */ host: string;
  /** DATA_DIR: SQLite file, uploaded media, version package */ dataDir: string;
  /** DATABASE_URL: PostgreSQL when set, SQLite under dataDir otherwise */ databaseUrl: string;
  /** REDIS_URL: reserved for a Redis event hub; refused until one exists */ redisUrl: string;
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
  /** TRUST_PROXY: honour X-Forwarded-For from a TLS proxy in front */ trustProxy: boolean;
  /** LOG_LEVEL */ logLevel: string;
  /** AMAP_JS_KEY, AMAP_JS_CODE: map SDK credentials handed to the client */
  amapJsKey: string;
  amapJsCode: string;
  /** REALTIME: real-time presence mode flag handed to the client */ realtime: boolean;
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
  /** PUSH_PROVIDER: "none" skips pushes to phones; "rest" posts to the shell's push service at PUSH_REST_URL */
  pushProvider: string;
  /** PUSH_REST_URL, PUSH_APP_KEY, PUSH_MASTER_SECRET, PUSH_APNS_PRODUCTION: that service's API and credentials */
  pushRestUrl: string;
  pushAppKey: string;
  pushMasterSecret: string;
  pushApnsProduction: boolean;
  /** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT: Web Push for the app in a browser; off while unset */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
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
    smsProvider: env.SMS_PROVIDER || 'dev',
    smsHttpUrl: env.SMS_HTTP_URL || '',
    smsHttpKey: env.SMS_HTTP_KEY || '',
    smsDailyBudget: num(env, 'SMS_DAILY_BUDGET', 5000),
    smsPhoneDaily: num(env, 'SMS_PHONE_DAILY', 10),
    smsIpHourly: num(env, 'SMS_IP_HOURLY', 20),
    clientDir: resolve(env.CLIENT_DIR || 'dist/client'),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: env.LOG_LEVEL || 'info',
    amapJsKey: env.AMAP_JS_KEY || '',
    amapJsCode: env.AMAP_JS_CODE || '',
    realtime: bool(env, 'REALTIME', true),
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
    clientConfig: json(env, 'CLIENT_CONFIG'),
    geocodeProvider: env.GEOCODE_PROVIDER || 'none',
    geocodeUrl: env.GEOCODE_URL || 'https://restapi.amap.com/v3/geocode/regeo',
    geocodeKey: env.GEOCODE_KEY || '',
    geocodeFixture: env.GEOCODE_FIXTURE || '',
    trackJobMs: num(env, 'TRACK_JOB_MS', 10 * 60_000),
    pushProvider: env.PUSH_PROVIDER || 'none',
    pushRestUrl: env.PUSH_REST_URL || 'https://api.jpush.cn/v3/push',
    pushAppKey: env.PUSH_APP_KEY || '',
    pushMasterSecret: env.PUSH_MASTER_SECRET || '',
    pushApnsProduction: bool(env, 'PUSH_APNS_PRODUCTION', false),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || '',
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
  if (!Number.isInteger(cfg.trackJobMs) || cfg.trackJobMs < 100) throw new Error(`设置 TRACK_JOB_MS 必须是不小于 100 的整数：${cfg.trackJobMs}`);
  if (cfg.redisUrl) throw new Error('REDIS_URL 已设置，但这个版本只有进程内的事件中心：请先去掉 REDIS_URL，以单进程运行');
  for (const [key, v] of [['PRESENCE_FLUSH_MS', cfg.presenceFlushMs], ['PRESENCE_CACHE_MS', cfg.presenceCacheMs], ['AUTH_REFRESH_MS', cfg.authRefreshMs]] as const) {
    if (!Number.isInteger(v) || v < 1) throw new Error(`设置 ${key} 必须是正整数：${v}`);
  }
  if ((cfg.tlsCert === '') !== (cfg.tlsKey === '')) throw new Error('TLS_CERT 和 TLS_KEY 需要同时设置');
  if (!['none', 'rest'].includes(cfg.pushProvider)) throw new Error(`设置 PUSH_PROVIDER 只能是 none 或 rest：${cfg.pushProvider}`);
  if (cfg.pushProvider === 'rest' && (!cfg.pushRestUrl || !cfg.pushAppKey || !cfg.pushMasterSecret)) throw new Error('PUSH_PROVIDER=rest 需要设置 PUSH_APP_KEY 和 PUSH_MASTER_SECRET（以及 PUSH_REST_URL）');
  if ((cfg.vapidPublicKey === '') !== (cfg.vapidPrivateKey === '') || (cfg.vapidPublicKey !== '' && !cfg.vapidSubject)) throw new Error('Web Push 需要同时设置 VAPID_PUBLIC_KEY、VAPID_PRIVATE_KEY 和 VAPID_SUBJECT');
  return cfg;
}
