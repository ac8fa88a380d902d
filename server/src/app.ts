import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Config } from './config.js';
import './context.js';
import { registerClient } from './client.js';
import { answerClientError } from './client-error.js';
import { isDbUnavailable, openDb, type Db } from './db/index.js';
import { createPairingCache } from './cache/pairings.js';
import { createPresenceStore } from './cache/presence.js';
import { startPresenceWriter } from './db/presence-writer.js';
import { createTokenCache } from './cache/tokens.js';
import { createUserCache } from './cache/users.js';
import { createPresenceService } from './services/presence.js';
import { createStealthCheck } from './services/stealth.js';
import type { RandomBytes } from './domain/random.js';
import { createDevSms, createHttpSms, type SmsProvider } from './providers/sms.js';
import { createMemoryHub, type Hub } from './realtime/hub.js';
import { createRedisHub, type RedisHub } from './realtime/redis-hub.js';
import { orLocal, type Shared } from './redis/shared.js';
import { createSharedStreams } from './redis/streams.js';
import { createSharedPresence } from './redis/presence.js';
import { batchedPresenceLoad, saveEncodedBatch } from './db/presence.js';
import { STREAM_FRESH_MS, parseRecent, parseScreen } from './domain/presence.js';
import { createStreamRegistry, type StreamTimings } from './realtime/sse.js';
import { maskPhones, redactUrl } from './domain/redact.js';
import { cleanStrings } from './domain/text.js';
import { authRoutes } from './routes/auth.js';
import { meRoutes } from './routes/me.js';
import { avatarRoutes } from './routes/avatar.js';
import { nearbyRoutes } from './routes/nearby.js';
import { pairRoutes } from './routes/pair.js';
import { presenceRoutes } from './routes/presence.js';
import { streamRoutes } from './routes/stream.js';
import { systemRoutes } from './routes/system.js';
import { opsRoutes } from './routes/ops.js';
import { createMetrics } from './metrics.js';
import { countSince } from './db/hits.js';
import { dayStartUtc8 } from './domain/time.js';
import { trackRoutes } from './routes/track.js';
import { registerTiles } from './routes/tiles.js';
import { registerCors } from './edge/cors.js';
import { registerSecurityHeaders } from './edge/headers.js';
import { capBodiesInFlight, capConnectionsPerAddress } from './edge/limits.js';
import { registerBinaryBodies } from './services/body-file.js';
import { registerChat, type ChatAreaOptions } from './routes/chat-area.js';
import { callRoutes } from './routes/call.js';
import { gestureRoutes } from './routes/gestures.js';
import { receiptRoutes } from './routes/receipts.js';
import { annivRoutes } from './routes/anniv.js';
import { placeRoutes } from './routes/places.js';
import { sosRoutes } from './routes/sos.js';
import { togetherRoutes } from './routes/together.js';
import { jsonText } from './edge/json-body.js';
import { createPresenceUpload } from './services/presence-upload.js';
import { createUploadLimiter } from './services/upload-limit.js';
import { createReach } from './services/reach.js';
import { TICK_MS } from './domain/online.js';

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
  /** Sees every route as it is added (the abuse suite fuzzes each one). */
  onRoute?: (route: RouteOptions) => void;
  /** Push providers and Web Push endpoint check for tests. */
  chat?: ChatAreaOptions;
}

export const BODY_LIMIT = 1024 * 1024;
export const DB_BUSY_TEXT = '服务器忙，请稍后再试';
const REQUEST_LOG_LEVELS = new Set(['debug', 'trace']);
/** Users whose login, pairing and live presence are kept in memory. */
const CACHE_MAX_USERS = 100_000;
/** A cached pairing or account is read again after this long even without a control event. */
const PAIR_CACHE_MS = 60_000;
/** How often at most a user's recent fixes are written (every flush when several processes read them from the database). */
const RECENT_EVERY_MS = 10_000;
/** A user's live presence unused this long leaves Redis; the database holds it. */
const SHARED_PRESENCE_TTL_MS = 3_600_000;
/** Track points held while the database refuses them. */
const MAX_HELD_POINTS = 200_000;
/** Upload buckets kept; a user beyond it starts again with a full one. */
const UPLOAD_LIMIT_USERS = 200_000;

/** The whole service as one Fastify instance; main.ts only listens, tests use app.inject. */
export async function buildApp(cfg: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Node checks unfinished requests against these every `connectionsCheckingInterval`.
  const timeouts = {
    headersTimeout: cfg.headersTimeoutMs,
    requestTimeout: cfg.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1_000, Math.max(50, Math.floor(cfg.headersTimeoutMs / 4))),
  };
  const serverOpts: FastifyServerOptions & { http?: typeof timeouts; https?: { cert: Buffer; key: Buffer } & typeof timeouts } = {
    logger: {
      level: cfg.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        // The query as the router parsed it: an escaped name (%74oken) is still the token.
        req: (req) => ({ method: req.method, url: redactUrl(req.url, typeof req.query === 'object' && req.query !== null ? (req.query as Record<string, unknown>) : undefined), remoteAddress: req.ip }),
      },
    },
    // A line per request only when asked for (LOG_LEVEL=debug); errors and warnings always.
    logController: new LogController({ disableRequestLogging: !REQUEST_LOG_LEVELS.has(cfg.logLevel) }),
    trustProxy: proxyTrust(cfg.trustProxy),
    bodyLimit: BODY_LIMIT,
    // A slow body is cut once the whole request took too long; the event stream, whose request
    // ends with its headers, turns the socket's idle timeout off for itself.
    requestTimeout: cfg.requestTimeoutMs,
    connectionTimeout: 2 * cfg.requestTimeoutMs,
    http: timeouts,
    // A number where text is expected (or the reverse) is a wrong request, not something to guess at.
    ajv: { customOptions: { coerceTypes: false } },
    // Addresses the router cannot even decode (bad percent escapes) get the same JSON answer.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ ok: false, error: '请求地址不正确' });
    },
    clientErrorHandler: answerClientError,
  };
  if (cfg.tlsCert && cfg.tlsKey) {
    serverOpts.https = { cert: readFileSync(cfg.tlsCert), key: readFileSync(cfg.tlsKey), ...timeouts };
  }
  const app = Fastify(serverOpts);
  capConnectionsPerAddress(app.server, cfg.maxConnsPerAddr);
  registerSecurityHeaders(app, cfg);
  registerCors(app, cfg.corsOrigins);
  registerBinaryBodies(app);
  capBodiesInFlight(app, { bodiesPerAddr: cfg.maxBodiesPerAddr, bytesPerAddr: cfg.maxBodyBytesPerAddr, bytesPerLogin: cfg.maxBodyBytesPerLogin });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);

  app.setErrorHandler((err: { statusCode?: number; validation?: unknown; code?: string; message: string; stack?: string }, req, reply) => {
    // The database restarting or locked: the request did nothing lasting; the phone tries again.
    if (isDbUnavailable(err)) {
      req.log.warn({ err: { message: maskPhones(err.message), code: err.code } }, 'database unavailable');
      return reply.code(503).header('Retry-After', '2').send({ ok: false, error: DB_BUSY_TEXT });
    }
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
  // One rule for every stored text (domain/text.ts), before any route sees the body.
  const parseJson = jsonText(app);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    parseJson(body as string, done);
  });
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {};
    cleanStrings(req.query);
    cleanStrings(req.params);
    done();
  });

  const metrics = createMetrics();
  app.decorate('metrics', metrics);
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    metrics.answers.inc({ route, method: req.method, status: reply.statusCode });
    metrics.answerSeconds.observe({ route }, reply.elapsedTime / 1000);
    done();
  });

  const store: Db = await openDb(cfg, {
    schema: opts.dbSchema,
    onQuery: opts.onQuery,
    onQueryTime: (ms) => metrics.dbStatementSeconds.observe(ms / 1000),
    onPoolError: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
  });
  const listenerFailed = (err: unknown) => app.log.warn({ err: (err as Error).message }, 'event listener failed');
  const redisHub: RedisHub | null =
    !opts.hub && cfg.redisUrl
      ? await createRedisHub({
          url: cfg.redisUrl,
          prefix: cfg.redisPrefix,
          onListenerError: listenerFailed,
          onError: (err) => app.log.warn({ err: (err as Error).message }, 'redis'),
          onGap: () => afterRedisGap(),
        }).catch(async (err: unknown) => {
          await store.close();
          throw err;
        })
      : null;
  const hub = opts.hub ?? redisHub ?? createMemoryHub(listenerFailed);
  const shared: Shared | null = redisHub;
  const sharedStreams = shared ? createSharedStreams(shared, { freshMs: STREAM_FRESH_MS }) : null;
  const redisFailed = (err: unknown) => app.log.warn({ err: (err as Error).message }, 'redis command failed; this process answers alone');
  /** Events of other processes may have been lost: caches read again, phones reconnect and re-read. */
  function afterRedisGap(): void {
    app.log.warn('redis is back; open streams are ended so phones read the current state again');
    pairCache.clear();
    userCache.clear();
    tokenCache.refresh().catch(() => {});
    // What this process took alone meanwhile goes to the database first; Redis's copy is older.
    const alone = app.presence.takeChangedAlone();
    presenceStore
      .flush()
      .then(() => sharedPresence?.drop(alone))
      .catch(redisFailed)
      .finally(() => {
        for (const s of app.streams.all()) s.close();
      });
  }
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
  app.decorate('shared', shared);
  app.decorate('sharedStreams', sharedStreams);
  app.decorate('openStreams', (userId: string) =>
    shared && sharedStreams ? orLocal(shared, () => sharedStreams.count(userId), () => app.streams.countFor(userId), redisFailed) : app.streams.countFor(userId),
  );
  const mono = () => performance.now();
  const userCache = createUserCache(store.db, { max: CACHE_MAX_USERS, ttlMs: PAIR_CACHE_MS, mono });
  const tokenCache = createTokenCache(store.db, {
    max: CACHE_MAX_USERS,
    refreshMs: cfg.authRefreshMs,
    staleMs: 3 * cfg.authRefreshMs,
    maxStaleMs: 10 * cfg.authRefreshMs,
    mono,
    onError: (err) => app.log.warn({ err: (err as Error).message }, 'login cache refresh failed'),
    onRead: (user) => userCache.put(user.id, user),
  });
  const pairCache = createPairingCache(
    store.db,
    { max: CACHE_MAX_USERS, ttlMs: PAIR_CACHE_MS, mono },
    { maxStaleMs: 2 * PAIR_CACHE_MS, onError: (err) => app.log.warn({ err: (err as Error).message }, 'pairing cache refresh failed') },
  );
  // SQLite: the write-behind runs on a thread of its own, off the requests' loop.
  const presenceWriter = store.file ? startPresenceWriter(store.file) : null;
  // Acknowledged uploads are written within a flush period only if the thread is already up.
  await presenceWriter?.ready();
  const presenceStore = createPresenceStore(store.db, {
    ...(presenceWriter ? { save: presenceWriter.save, stamp: presenceWriter.stamp } : {}),
    ...(shared ? { save: (batch) => saveEncodedBatch(store.db, batch, { newerOnly: true }) } : {}),
    max: CACHE_MAX_USERS,
    ttlMs: cfg.presenceCacheMs,
    flushMs: cfg.presenceFlushMs,
    // With Redis the fixes live there; the database's copy is for a Redis restart and may lag like a crash's.
    recentEveryMs: shared || cfg.presenceCacheMs >= 6 * RECENT_EVERY_MS ? RECENT_EVERY_MS : 0,
    maxPoints: MAX_HELD_POINTS,
    mono,
    onError: (err) => app.log.warn({ err: (err as Error).message }, 'presence write failed'),
  });
  const loadStored = batchedPresenceLoad(store.db);
  const sharedPresence = shared
    ? createSharedPresence(shared, {
        // The newer of the database's copy and one this process has not written yet (Redis lost it).
        load: async (userId) => {
          const stored = await loadStored(userId);
          const mine = presenceStore.peek(userId);
          if (mine && mine.latest.updated_at > stored.latest.updated_at) return mine;
          return { latest: stored.latest, recent: parseRecent(stored.recent), screen: parseScreen(stored.screen) };
        },
        ttlMs: SHARED_PRESENCE_TTL_MS,
        streamFreshMs: STREAM_FRESH_MS,
        maxKnown: CACHE_MAX_USERS,
      })
    : null;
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
      sharedPresence?.drop([event.userId]).catch(redisFailed);
    } else if (event.kind === 'pair') for (const id of event.userIds) pairCache.forget(id);
  });
  app.decorate('tokenCache', tokenCache);
  app.decorate('pairCache', pairCache);
  app.decorate('presenceStore', presenceStore);
  app.decorate('userCache', userCache);
  const stealth = createStealthCheck(
    { db: store.db, pairings: pairCache, hub, now: () => app.now(), onError: (err) => app.log.warn({ err: (err as Error).message }, 'stealth cache refresh failed') },
    { max: CACHE_MAX_USERS, ttlMs: PAIR_CACHE_MS, mono },
  );
  app.decorate('stealth', stealth);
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
      stealth: stealth.pairHidden,
      shared: shared && sharedPresence && { presence: sharedPresence, up: () => shared.up(), onError: redisFailed },
    }),
  );
  app.decorate(
    'presenceUpload',
    createPresenceUpload({
      limit: createUploadLimiter(
        { burst: cfg.uploadBurst, everyMs: cfg.uploadEveryMs },
        UPLOAD_LIMIT_USERS,
        shared && { shared, name: 'upload', onError: (err) => app.log.warn({ err: (err as Error).message }, 'shared upload limit not reached') },
      ),
      presence: app.presence,
      now: () => app.now(),
      taken: () => metrics.presenceUploads.inc(),
    }),
  );
  app.decorate(
    'reach',
    createReach({
      now: () => app.now(),
      openStreams: (userId) => app.openStreams(userId),
      liveFacts: (userId) => app.presence.liveFacts(userId),
      tickMs: cfg.realtime ? TICK_MS.realtime : TICK_MS.polling,
    }),
  );
  app.decorate('now', opts.now ?? Date.now);
  app.decorate('rand', opts.rand ?? ((n: number) => randomBytes(n)));
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  app.decorateRequest('pairing', null);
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
    await presenceWriter?.close();
    await tokenCache.stop();
    await hub.close();
    await store.close();
  });

  metrics.reading('open_streams', 'event streams open on this process', () => app.streams.size);
  metrics.reading('presence_backlog_users', 'users whose live presence is not yet written (write-behind)', () => presenceStore.backlog().users);
  metrics.reading('presence_backlog_points', 'track points not yet written (write-behind)', () => presenceStore.backlog().points);
  metrics.reading('sms_budget_left', 'SMS sends left today (UTC+8) of SMS_DAILY_BUDGET', async () =>
    Math.max(0, cfg.smsDailyBudget - (await countSince(store.db, 'sms_all', '*', dayStartUtc8(app.now())))),
  );
  if (shared) {
    metrics.reading('redis_roundtrip_seconds', 'time of a PING to Redis, at the scrape (NaN: no answer within 1 s)', async () => {
      const t0 = performance.now();
      await shared.redis.ping();
      return (performance.now() - t0) / 1000;
    });
  }

  await app.register(authRoutes);
  await app.register(opsRoutes);
  await app.register(meRoutes);
  await app.register(avatarRoutes);
  await app.register(pairRoutes);
  await app.register(presenceRoutes);
  await app.register(streamRoutes);
  await app.register(systemRoutes);
  await registerTiles(app);
  await app.register(nearbyRoutes);
  await app.register(trackRoutes);
  await registerChat(app, opts.chat);
  await app.register(callRoutes);
  await app.register(gestureRoutes);
  await app.register(receiptRoutes);
  await app.register(annivRoutes);
  await app.register(placeRoutes);
  await app.register(sosRoutes);
  await app.register(togetherRoutes);
  await registerClient(app, cfg);

  return app;
}

/**
 * A hop count trusts that many addresses from the socket's end of X-Forwarded-For, so the client
 * address is the one the nearest proxy saw; whatever a client wrote further left is ignored.
 * (Fastify reads a bare number as "trust nothing".)
 */
export function proxyTrust(setting: Config['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  const hops = setting;
  return (_addr, hop) => hop < hops;
}
