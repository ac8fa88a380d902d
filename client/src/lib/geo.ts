/**
 * Coordinates and distances. Every position inside the app is GCJ-02 degrees; a WGS-84 value is
 * converted once, where it enters. Pure: no DOM, no clock.
 */

import { haversineM, wgs2gcj, type Pt } from '../../../common/geo';

export { GCJ_BOX, outOfChina, wgs2gcj, type Pt } from '../../../common/geo';


/**
 * GCJ-02 back to WGS-84, for what leaves the app (a `geo:` link): the forward offset taken away
 * again until it settles, well under a metre after three rounds.
 */
export function gcj2wgs(lat: number, lng: number): Pt {
  let w = { lat, lng };
  for (let i = 0; i < 3; i++) {
    const g = wgs2gcj(w.lat, w.lng);
    w = { lat: w.lat + (lat - g.lat), lng: w.lng + (lng - g.lng) };
  }
  return w;
}

/** A standard `geo:` address (WGS-84) that the phone's own map app opens to navigate to a GCJ-02 point. */
export function geoLink(p: Pt, label: string): string {
  const w = gcj2wgs(p.lat, p.lng);
  const at = `${w.lat.toFixed(6)},${w.lng.toFixed(6)}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(label)})`;
}

/** Great-circle distance in km. */
export function haversine(a: Pt, b: Pt): number {
  return haversineM(a, b) / 1000;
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
