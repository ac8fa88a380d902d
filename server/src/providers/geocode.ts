/**
 * Reverse geocoding: a position (GCJ-02) to the nearby record — address, streets, crossings and
 * places around it. One interface, three providers chosen by GEOCODE_PROVIDER.
 */
import { readFileSync } from 'node:fs';
import type { NearbyAddress, NearbyPoi, NearbyRecord, NearbyRoad } from '../../../common/contract.js';
import { haversineM, type LatLng } from '../domain/geo.js';
import { amapFailure, mapAmapRegeo, metres, text } from './amap-regeo.js';

/** A lookup that failed; `text` is shown to the user as it stands. */
export class GeocodeFailure extends Error {
  constructor(readonly text: string, detail = text) {
    super(detail);
  }
}

export interface GeocodeProvider {
  readonly name: string;
  /** Throws GeocodeFailure when there is no answer. */
  lookup(p: LatLng): Promise<NearbyRecord>;
}

export const GEOCODE_TEXT = {
  off: '附近地址服务还没开通，地图照样能用',
  failed: '附近地址服务暂时没有响应，请稍后再试',
};

/** The default: no outside service, and a plain answer saying so. */
export function createNoGeocoder(): GeocodeProvider {
  return {
    name: 'none',
    async lookup() {
      throw new GeocodeFailure(GEOCODE_TEXT.off);
    },
  };
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});

function roadList(v: unknown): NearbyRoad[] {
  return (Array.isArray(v) ? v : []).map(rec).map((r) => ({ name: text(r.name), d: metres(r.d) })).filter((r) => r.name !== '' && r.d !== Number.MAX_SAFE_INTEGER);
}

/** A record written by hand (the fixture file) in our own shape, with every field checked. */
export function nearbyFromOwnShape(v: unknown): NearbyRecord {
  const r = rec(v);
  const a = rec(r.address);
  const address: NearbyAddress = {
    pos: text(a.pos),
    building: text(a.building),
    house: text(a.house),
    desc: text(a.desc),
    roads: roadList(a.roads),
    crosses: roadList(a.crosses),
  };
  const pois: NearbyPoi[] = (Array.isArray(r.pois) ? r.pois : [])
    .map(rec)
    .map((p) => ({ name: text(p.name), type: text(p.type), distance: metres(p.distance) }))
    .filter((p) => p.name !== '' && p.distance !== Number.MAX_SAFE_INTEGER);
  return { address, pois };
}

interface FixtureEntry {
  at: LatLng | null;
  record: NearbyRecord;
}

/**
 * Answers from a JSON file, for tests and demos without an outside service: either one record
 * (`{address, pois}`) for every position, or a list of records each with `lat` and `lng`, of
 * which the nearest answers. Read once; a file that cannot be used stops the start.
 */
export function createFixtureGeocoder(file: string): GeocodeProvider {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`GEOCODE_FIXTURE 读不出来：${file}（${(err as Error).message}）`);
  }
  const raw = Array.isArray(parsed) ? parsed : [parsed];
  if (raw.length === 0 || raw.some((e) => typeof rec(e).address !== 'object')) {
    throw new Error(`GEOCODE_FIXTURE 必须是带 address 的记录或这样的记录列表：${file}`);
  }
  const entries: FixtureEntry[] = raw.map((e) => {
    const r = rec(e);
    const at = Array.isArray(parsed) && typeof r.lat === 'number' && typeof r.lng === 'number' ? { lat: r.lat, lng: r.lng } : null;
    return { at, record: nearbyFromOwnShape(r) };
  });
  return {
    name: 'fixture',
    async lookup(p) {
      let best = entries[0];
      let bestD = Infinity;
      for (const e of entries) {
        const d = e.at ? haversineM(p, e.at) : 0;
        if (d < bestD) { best = e; bestD = d; }
      }
      return structuredClone(best.record);
    },
  };
}

export interface HttpGeocodeOptions {
  /** The service address, e.g. https://restapi.amap.com/v3/geocode/regeo */
  url: string;
  key: string;
  /** Radius for places, metres (the service allows 0–3000). */
  radius?: number;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

export const GEOCODE_TIMEOUT_MS = 8_000;
export const GEOCODE_RADIUS_M = 500;

/**
 * The AMap web service (GCJ-02 in and out, like the rest of the app). The key travels in the
 * query as the service requires; it is never part of an error message.
 */
export function createHttpGeocoder(opts: HttpGeocodeOptions): GeocodeProvider {
  const doFetch = opts.fetchImpl ?? fetch;
  return {
    name: 'http',
    async lookup(p) {
      const q = new URLSearchParams({
        key: opts.key,
        // The service takes longitude first and at most six decimals.
        location: `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`,
        extensions: 'all',
        radius: String(opts.radius ?? GEOCODE_RADIUS_M),
        roadlevel: '0',
        output: 'JSON',
      });
      const sep = opts.url.includes('?') ? '&' : '?';
      let res: Response;
      try {
        res = await doFetch(`${opts.url}${sep}${q}`, { signal: AbortSignal.timeout(opts.timeoutMs ?? GEOCODE_TIMEOUT_MS) });
      } catch (err) {
        const name = (err as Error).name;
        throw new GeocodeFailure(GEOCODE_TEXT.failed, name === 'TimeoutError' ? 'geocoder timed out' : 'geocoder unreachable');
      }
      let json: unknown;
      try {
        json = await res.json();
      } catch {
        throw new GeocodeFailure(GEOCODE_TEXT.failed, `geocoder answered ${res.status} without JSON`);
      }
      if (!res.ok) throw new GeocodeFailure(GEOCODE_TEXT.failed, `geocoder answered ${res.status}`);
      const why = amapFailure(json);
      if (why !== null) throw new GeocodeFailure(GEOCODE_TEXT.failed, `geocoder refused: ${why.replaceAll(opts.key, '[key]')}`);
      return mapAmapRegeo(json);
    },
  };
}
