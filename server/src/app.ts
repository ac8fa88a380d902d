import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Config } from './config.js';
import './context.js';
import { registerClient } from './client.js';
import { openDb, type Db } from './db/index.js';
import { createPairingCache } from './cache/pairings.js';
import { createPresenceStore } from './cache/presence.js';
import { createTokenCache } from './cache/tokens.js';
import { createUserCache } from './cache/users.js';
import { createPresenceService } from './services/presence.js';
import type { RandomBytes } from './domain/random.js';
import { createDevSms, createHttpSms, type SmsProvider } from './providers/sms.js';
import { createMemoryHub, type Hub } from './realtime/hub.js';
import { createStreamRegistry, type StreamTimings } from './realtime/sse.js';
import { maskPhone } from './domain/phone.js';
import { authRoutes } from './routes/auth.js';
import { meRoutes } from './routes/me.js';
import { nearbyRoutes } from './routes/nearby.js';
import { pairRoutes } from './routes/pair.js';
import { presenceRoutes } from './routes/presence.js';
import { streamRoutes } from './routes/stream.js';
import { systemRoutes } from './routes/system.js';
import { trackRoutes } from './routes/track.js';
import { registerTiles } from './routes/tiles.js';
import { registerChat, type ChatAreaOptions } from './routes/chat-area.js';

export interface BuildOptions {
  /** Where log lines go; tests pass a stream to inspect them. */
  logStream?: NodeJS.WritableStream;
  /** Clock in epoch milliseconds (tests move it forward). */
  now?: () => number;
  /** Random source (crypto.randomBytes by default). */
  rand?: RandomBytes;
  /** PostgreSQL schema to use; tests give each file its own. */
  dbSchema?: string;
  /** Sees the text of every database statement. */
  onQuery?: (sql: string) => void;
  /** Replaces the SMS provider chosen by the settings. */
  sms?: SmsProvider;
  /** Where the dev SMS provider shows codes; the terminal by default, never the request log. */
  devSmsNotice?: (line: string) => void;
  hub?: Hub;
  /** Heartbeat, check period and buffer bound of the event streams (tests shorten them). */
  streamTimings?: Partial<StreamTimings>;
  /** Push providers and Web Push endpoint check for tests. */
  chat?: ChatAreaOptions;
}

export const BODY_LIMIT = 1024 * 1024;
const REQUEST_LOG_LEVELS = new Set(['debug', 'trace']);
/** Users whose login, pairing and live presence are kept in memory. */
const CACHE_MAX_USERS = 100_000;
/** A cached pairing or account is read again after this long even without a control event. */
const PAIR_CACHE_MS = 60_000;
/** Track points held while the database refuses them. */
const MAX_HELD_POINTS = 200_000;

/** The whole service as one Fastify instance; main.ts only listens, tests use app.inject. */
export async function buildApp(cfg: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const serverOpts: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    logger: {
      level: cfg.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    // A line per request only when asked for (LOG_LEVEL=debug); errors and warnings always.
    logController: new LogController({ disableRequestLogging: !REQUEST_LOG_LEVELS.has(cfg.logLevel) }),
    trustProxy: cfg.trustProxy,
    bodyLimit: BODY_LIMIT,
    // A number where text is expected (or the reverse) is a wrong request, not something to guess at.
    ajv: { customOptions: { coerceTypes: false } },
    // Addresses the router cannot even decode (bad percent escapes) get the same JSON answer.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ ok: false, error: '请求地址不正确' });
    },
  };
  if (cfg.tlsCert && cfg.tlsKey) {
    serverOpts.https = { cert: readFileSync(cfg.tlsCert), key: readFileSync(cfg.tlsKey) };
  }
  const app = Fastify(serverOpts);

  app.setErrorHandler((err: { statusCode?: number; validation?: unknown; code?: string; message: string; stack?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // Only message, code and stack: database errors carry the offending values in other fields.
    if (status === 500) req.log.error({ err: { message: maskPhones(err.message), code: err.code, stack: maskPhones(err.stack ?? '') } }, 'unhandled error');
    let error = '服务器出了点问题，请稍后再试';
    if (err.validation) error = '请求参数不正确';
    else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') error = '内容太大了';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') error = '请求格式不支持';
    else if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || status === 400) error = '请求格式不正确';
    else if (status === 404) error = '没有这个接口';
    else if (status === 405) error = '不支持这种请求方式';
    else if (status === 413) error = '内容太大了';
    else if (status === 415) error = '请求格式不支持';
    else if (status < 500) error = '请求无法处理';
    return reply.code(status).send({ ok: false, error });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: '没有这个接口' }));

  // Posts without a body (logout, a plain unpair) arrive with or without a JSON content type;
  // both mean an empty record.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return jsonParser(req, body as string, done);
  });
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {};
    done();
  });

  const store: Db = await openDb(cfg, { schema: opts.dbSchema, onQuery: opts.onQuery });
  const hub = opts.hub ?? createMemoryHub((err) => app.log.warn({ err: (err as Error).message }, 'event listener failed'));
  const sms =
    opts.sms ??
    (cfg.smsProvider === 'http'
      ? createHttpSms({ url: cfg.smsHttpUrl, key: cfg.smsHttpKey })
      : createDevSms(opts.devSmsNotice ?? ((line) => process.stderr.write(line + '\n'))));

  app.decorate('cfg', cfg);
  app.decorate('store', store);
  app.decorate('db', store.db);
  app.decorate('hub', hub);
  app.decorate(
    'streams',
    createStreamRegistry({
      timings: opts.streamTimings,
      onError: (err) => app.log.warn({ err: (err as Error).message }, 'event stream check failed'),
    }),
  );
  app.decorate('sms', sms);
  const mono = () => performance.now();
  const userCache = createUserCache(store.db, { max: CACHE_MAX_USERS, ttlMs: PAIR_CACHE_MS, mono });
  const tokenCache = createTokenCache(store.db, {
    max: CACHE_MAX_USERS,
    refreshMs: cfg.authRefreshMs,
    staleMs: 3 * cfg.authRefreshMs,
    mono,
    onError: (err) => app.log.warn({ err: (err as Error).message }, 'login cache refresh failed'),
    onRead: (user) => userCache.put(user.id, user),
  });
  const pairCache = createPairingCache(store.db, { max: CACHE_MAX_USERS, ttlMs: PAIR_CACHE_MS, mono });
  const presenceStore = createPresenceStore(store.db, {
    max: CACHE_MAX_USERS,
    ttlMs: cfg.presenceCacheMs,
    flushMs: cfg.presenceFlushMs,
    maxPoints: MAX_HELD_POINTS,
    mono,
    onError: (err) => app.log.warn({ err: (err as Error).message }, 'presence write failed'),
  });
  // The caches follow control events first; the streams' own listener (registered with the
  // stream route, later) then reads what is current.
  hub.onControl((event) => {
    if (event.kind === 'token') tokenCache.forgetToken(event.tokenHash);
    else if (event.kind === 'user') {
      tokenCache.forgetUser(event.userId);
      userCache.forget(event.userId);
    } else if (event.kind === 'deleted') {
      tokenCache.forgetUser(event.userId);
      userCache.forget(event.userId);
      pairCache.forget(event.userId);
      presenceStore.forgetUser(event.userId);
    } else for (const id of event.userIds) pairCache.forget(id);
  });
  app.decorate('tokenCache', tokenCache);
  app.decorate('pairCache', pairCache);
  app.decorate('presenceStore', presenceStore);
  app.decorate('userCache', userCache);
  app.decorate(
    'presence',
    createPresenceService({
      now: () => app.now(),
      hub,
      pairings: pairCache,
      users: userCache,
      live: presenceStore,
      openStreams: (userId) => app.streams.countFor(userId),
      onlineWindowMs: cfg.onlineWindowMs,
    }),
  );
  app.decorate('now', opts.now ?? Date.now);
  app.decorate('rand', opts.rand ?? ((n: number) => randomBytes(n)));
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  // Open streams never go idle by themselves; end them before the server waits for its connections.
  app.addHook('preClose', async () => {
    app.streams.shutdown();
  });
  app.addHook('onClose', async () => {
    try {
      await presenceStore.stop();
    } catch (err) {
      app.log.error({ err: (err as Error).message }, 'presence write at close failed');
    }
    await tokenCache.stop();
    await hub.close();
    await store.close();
  });

  await app.register(authRoutes);
  await app.register(meRoutes);
  await app.register(pairRoutes);
  await app.register(presenceRoutes);
  await app.register(streamRoutes);
  await app.register(systemRoutes);
  await registerTiles(app);
  await app.register(nearbyRoutes);
  await app.register(trackRoutes);
  await registerChat(app, opts.chat);
  await registerClient(app, cfg);

  return app;
}

/**
 * Removes secrets carried in query strings (the event stream's token) and exact positions (the
 * nearby lookup) from what is logged, and masks anything that looks like a full phone number.
 */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:token|code|dev_code|phone|lat|lng)=)[^&#]*/gi, '$1[redacted]')
    .replace(/(?<!\d)1\d{10}(?!\d)/g, (p) => maskPhone(p));
}

function maskPhones(text: string): string {
  return text.replace(/(?<!\d)1\d{10}(?!\d)/g, (p) => maskPhone(p));
}
