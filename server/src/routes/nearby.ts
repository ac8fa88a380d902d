import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { NearbyAnswer, NearbyRecord } from '../../../common/contract.js';
import type { Config } from '../config.js';
import { pruneHits, takeHit } from '../db/hits.js';
import { isValidLatLng, type LatLng } from '../domain/geo.js';
import type { WindowRule } from '../domain/limits.js';
import { HOUR, MINUTE, waitText } from '../domain/time.js';
import {
  GeocodeFailure, GEOCODE_TEXT, createFixtureGeocoder, createHttpGeocoder, createNoGeocoder, type GeocodeProvider,
} from '../providers/geocode.js';
import { FailAnswer, OkAnswer, fail, type Ok, type Same } from './common.js';
import { sharedOnce } from '../redis/once.js';

const RoadSchema = Type.Object({ name: Type.String(), d: Type.Number() });
const NearbySchema = OkAnswer({
  address: Type.Object({
    pos: Type.String(),
    building: Type.String(),
    house: Type.String(),
    desc: Type.String(),
    roads: Type.Array(RoadSchema),
    crosses: Type.Array(RoadSchema),
  }),
  pois: Type.Array(Type.Object({ name: Type.String(), type: Type.String(), distance: Type.Number() })),
});
const nearbyMatches: Same<typeof NearbySchema.static, Ok<NearbyAnswer>> = true;
void nearbyMatches;

/** 4 decimals ≈ 11 m: phones a few steps apart share one answer, and the service one lookup. */
export const NEARBY_ROUND_DECIMALS = 4;
/** Places and streets change slowly; the client keeps its own copy for 8 minutes on top. */
export const NEARBY_CACHE_MS = 30 * MINUTE;
export const NEARBY_CACHE_MAX = 5_000;
/** Longer than a lookup may take (the service adapter's own time limit): others wait this long for it. */
const NEARBY_LOCK_MS = 10_000;
/** No login is needed, so the client address is what is limited. */
export const NEARBY_IP_LIMITS: readonly WindowRule[] = [
  { max: 30, windowMs: MINUTE },
  { max: 600, windowMs: HOUR },
];

export const NEARBY_TEXT = {
  badPos: '位置坐标不正确：纬度在 -90 到 90 之间，经度在 -180 到 180 之间',
  tooMany: (ms: number) => `查询周边太频繁了，请 ${waitText(ms)}后再试`,
};

const NearbyQuery = Type.Object({
  lat: Type.Optional(Type.String({ maxLength: 40 })),
  lng: Type.Optional(Type.String({ maxLength: 40 })),
});

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)(e[-+]?\d+)?$/i;

/** The query's position, or null when either coordinate is missing, not a number or out of range. */
export function queryPosition(lat: string | undefined, lng: string | undefined): LatLng | null {
  if (lat === undefined || lng === undefined || !DECIMAL.test(lat.trim()) || !DECIMAL.test(lng.trim())) return null;
  const p = { lat: Number(lat), lng: Number(lng) };
  return isValidLatLng(p) ? p : null;
}

/** The cell a position falls in: its key and the rounded position looked up for the whole cell. */
export function nearbyCell(p: LatLng): { key: string; at: LatLng } {
  const lat = p.lat.toFixed(NEARBY_ROUND_DECIMALS);
  const lng = p.lng.toFixed(NEARBY_ROUND_DECIMALS);
  return { key: `${lat},${lng}`, at: { lat: Number(lat), lng: Number(lng) } };
}

export function geocoderFromConfig(cfg: Config): GeocodeProvider {
  if (cfg.geocodeProvider === 'fixture') return createFixtureGeocoder(cfg.geocodeFixture);
  if (cfg.geocodeProvider === 'http') return createHttpGeocoder({ url: cfg.geocodeUrl, key: cfg.geocodeKey });
  return createNoGeocoder();
}

export async function nearbyRoutes(app: FastifyInstance): Promise<void> {
  const geocoder = geocoderFromConfig(app.cfg);
  const cache = new Map<string, { at: number; record: NearbyRecord }>();
  // Phones asking for the same cell at once wait for one lookup.
  const pending = new Map<string, Promise<NearbyRecord>>();
  let lastPrune = 0;
  // With several processes one lookup per cell over all of them, the answer kept in Redis as here.
  const shared = app.shared;
  const once = shared && sharedOnce<NearbyRecord>(shared, 'nb', { ttlMs: NEARBY_CACHE_MS, lockMs: NEARBY_LOCK_MS, waitMs: NEARBY_LOCK_MS });
  const ask = async (cell: { key: string; at: LatLng }): Promise<NearbyRecord> => {
    if (!shared?.up() || !once) return geocoder.lookup(cell.at);
    try {
      return await once(cell.key, () => geocoder.lookup(cell.at));
    } catch (err) {
      // The service's own failure is the answer; Redis failing is not, so this process asks alone.
      if (err instanceof GeocodeFailure) throw err;
      app.log.warn({ err: (err as Error).message }, 'shared nearby lookup not reached');
      return geocoder.lookup(cell.at);
    }
  };

  async function lookup(cell: { key: string; at: LatLng }, now: number): Promise<NearbyRecord> {
    const hit = cache.get(cell.key);
    if (hit && now - hit.at < NEARBY_CACHE_MS) return hit.record;
    if (hit) cache.delete(cell.key);
    let job = pending.get(cell.key);
    if (!job) {
      job = ask(cell).finally(() => pending.delete(cell.key));
      pending.set(cell.key, job);
    }
    const record = await job;
    cache.set(cell.key, { at: now, record });
    while (cache.size > NEARBY_CACHE_MAX) cache.delete(cache.keys().next().value as string);
    return record;
  }

  app.get<{ Querystring: Static<typeof NearbyQuery> }>(
    '/api/nearby',
    { schema: { querystring: NearbyQuery, response: { 200: Type.Union([NearbySchema, FailAnswer]) } } },
    async (req, reply): Promise<NearbyAnswer> => {
      reply.header('cache-control', 'no-store');
      const p = queryPosition(req.query.lat, req.query.lng);
      if (!p) return fail(reply, 400, NEARBY_TEXT.badPos);
      const now = app.now();
      const wait = await takeHit(app.db, [{ bucket: 'nearby_ip', key: req.ip, rules: NEARBY_IP_LIMITS }], now);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return fail(reply, 429, NEARBY_TEXT.tooMany(wait));
      }
      if (now - lastPrune > HOUR) {
        lastPrune = now;
        await pruneHits(app.db, now);
      }
      try {
        return { ok: true, ...(await lookup(nearbyCell(p), now)) };
      } catch (err) {
        if (!(err instanceof GeocodeFailure)) req.log.error({ err: { message: (err as Error).message } }, 'nearby lookup crashed');
        else if (geocoder.name !== 'none') req.log.warn({ provider: geocoder.name, err: err.message }, 'nearby lookup failed');
        // A 200 with ok false: the app shows the error text of a success status only, and
        // "the service is off" is worth saying plainly rather than as an HTTP code.
        return { ok: false, error: err instanceof GeocodeFailure ? err.text : GEOCODE_TEXT.failed };
      }
    },
  );
}
