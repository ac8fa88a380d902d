/**
 * Coordinates and distances. Every position inside the app is GCJ-02 degrees; a WGS-84 value is
 * converted once, where it enters. Pure: no DOM, no clock.
 */

/** A position in degrees; a missing value is NaN. */
export interface Pt {
  lat: number;
  lng: number;
}

// Krasovsky ellipsoid, as the GCJ-02 offset uses it.
const KRASOVSKY_A = 6378245.0;
const KRASOVSKY_EE = 0.006693421622965943;

/**
 * The bounding box inside which the GCJ-02 offset exists. Outside it the Chinese base map is not
 * shifted, and the offset polynomial grows to kilometres, so a foreign position is left as it is.
 */
export const GCJ_BOX = { latMin: 0.8293, latMax: 55.8271, lngMin: 72.004, lngMax: 137.8347 } as const;

export function outOfChina(lat: number, lng: number): boolean {
  return lng < GCJ_BOX.lngMin || lng > GCJ_BOX.lngMax || lat < GCJ_BOX.latMin || lat > GCJ_BOX.latMax;
}

function latTerm(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * Math.PI * x) + 20 * Math.sin(2 * Math.PI * x)) * 2) / 3;
  r += ((20 * Math.sin(Math.PI * y) + 40 * Math.sin((Math.PI * y) / 3)) * 2) / 3;
  r += ((160 * Math.sin((Math.PI * y) / 12) + 320 * Math.sin((Math.PI * y) / 30)) * 2) / 3;
  return r;
}

function lngTerm(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * Math.PI * x) + 20 * Math.sin(2 * Math.PI * x)) * 2) / 3;
  r += ((20 * Math.sin(Math.PI * x) + 40 * Math.sin((Math.PI * x) / 3)) * 2) / 3;
  r += ((150 * Math.sin((Math.PI * x) / 12) + 300 * Math.sin((Math.PI * x) / 30)) * 2) / 3;
  return r;
}

/** WGS-84 to GCJ-02. Positions outside China, and non-finite input, come back unchanged. */
export function wgs2gcj(lat: number, lng: number): Pt {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || outOfChina(lat, lng)) return { lat, lng };
  const x = lng - 105;
  const y = lat - 35;
  const phi = (lat / 180) * Math.PI;
  const sin = Math.sin(phi);
  const m = 1 - KRASOVSKY_EE * sin * sin;
  const sqrtM = Math.sqrt(m);
  const dLat = (latTerm(x, y) * 180) / (((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (m * sqrtM)) * Math.PI);
  const dLng = (lngTerm(x, y) * 180) / ((KRASOVSKY_A / sqrtM) * Math.cos(phi) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

const EARTH_R_KM = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance in km. */
export function haversine(a: Pt, b: Pt): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  // The clamp keeps rounding from giving asin an argument above 1 for near-antipodal points.
  return 2 * EARTH_R_KM * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** A usable position: both fields finite and not at (or within 0.001° of) (0, 0). */
export function ptOk(p: Pt | null | undefined): p is Pt {
  if (!p || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return false;
  return Math.abs(p.lat) > 0.001 || Math.abs(p.lng) > 0.001;
}

/** At this distance or less the proximity bump is asked to fire. */
export const BUMP_KM = 0.05;

export function nearEnoughForBump(km: number): boolean {
  return km <= BUMP_KM;
}

/**
 * The distance between the two sides in km, or null when a side does not count: the own side needs
 * a real fix that is finite and not exactly (0, 0); the partner side needs a position from its
 * latest record.
 */
export function distanceKm(me: Pt, geoReal: boolean, partner: Pt, partnerGeo: boolean): number | null {
  const meOk = geoReal && Number.isFinite(me.lat) && Number.isFinite(me.lng) && !(me.lat === 0 && me.lng === 0);
  const partnerOk = partnerGeo && Number.isFinite(partner.lat) && Number.isFinite(partner.lng);
  return meOk && partnerOk ? haversine(me, partner) : null;
}

/** The distance text without unit: two decimals below 1 km, one from 1 km; "—" when missing. */
export function distText(km: number | null): string {
  if (km === null || !Number.isFinite(km)) return '—';
  return km < 1 ? km.toFixed(2) : km.toFixed(1);
}

/** A native fix older than this is stale. */
export const NATIVE_FIX_MAX_AGE_MS = 180_000;

/**
 * The native bridge's answer (a JSON text with WGS-84 `lat`, `lng` and optional `age` in ms) as a
 * GCJ-02 position, or null when it must fall through to the next source.
 */
export function nativeFix(text: string | null | undefined): Pt | null {
  if (!text) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object') return null;
  const { lat, lng, age } = rec as { lat?: unknown; lng?: unknown; age?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (age != null && !(typeof age === 'number' && age < NATIVE_FIX_MAX_AGE_MS)) return null;
  return wgs2gcj(lat, lng);
}

/**
 * The position of a partner presence record: numeric `lat` and `lng`, not both zero, taken as is
 * when `coord` is "gcj" and converted from WGS-84 otherwise; null when the record has none.
 */
export function partnerPt(rec: { lat?: unknown; lng?: unknown; coord?: unknown }): Pt | null {
  const { lat, lng } = rec;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat === 0 && lng === 0) return null;
  return rec.coord === 'gcj' ? { lat, lng } : wgs2gcj(lat, lng);
}
