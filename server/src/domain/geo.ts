/**
 * Small geometry helpers for positions in degrees (GCJ-02 inside the system; the
 * offset to WGS-84 is a few hundred metres at most and irrelevant for distances).
 */

export interface LatLng {
  lat: number;
  lng: number;
}

import { EARTH_RADIUS_M } from '../../../common/geo.js';

export { EARTH_RADIUS_M, haversineM } from '../../../common/geo.js';

const RAD = Math.PI / 180;

/** A finite position inside the valid range; (0, 0) is the "no position" marker and fails. */
export function isValidLatLng(p: { lat: unknown; lng: unknown }): p is LatLng {
  const { lat, lng } = p;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180 &&
    !(lat === 0 && lng === 0)
  );
}

/** Metres east (x) and north (y) of an origin. */
export interface LocalXY {
  x: number;
  y: number;
}

/**
 * Equirectangular projection around `origin`: exact enough (well under 0.1 %) over the few
 * kilometres a movement window spans, and cheap enough to run per fix.
 */
export function localProjector(origin: LatLng): {
  toXY: (p: LatLng) => LocalXY;
  toLatLng: (q: LocalXY) => LatLng;
} {
  const ky = EARTH_RADIUS_M * RAD;
  const kx = ky * Math.cos(origin.lat * RAD);
  return {
    toXY: (p) => ({ x: (p.lng - origin.lng) * kx, y: (p.lat - origin.lat) * ky }),
    toLatLng: (q) => ({ lat: origin.lat + q.y / ky, lng: origin.lng + q.x / kx }),
  };
}

/** Distance in metres between two local points. */
export function distXY(a: LocalXY, b: LocalXY): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** m/s → km/h. */
export function kmh(metresPerSecond: number): number {
  return metresPerSecond * 3.6;
}

/** Rounds to `digits` decimals without the 1.005 → 1.00 surprise of toFixed. */
export function roundTo(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round((value + Number.EPSILON * Math.sign(value)) * f) / f;
}
