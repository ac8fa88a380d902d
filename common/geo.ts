/**
 * The GCJ-02 offset, the one coordinate rule the phone and the server must apply alike: every
 * position inside the system is GCJ-02 degrees, and a WGS-84 value is converted once, where it
 * enters. Pure: no DOM, no clock.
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

/** Mean Earth radius (IUGG), metres: the one radius both sides measure distances with. */
export const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversineM(a: Pt, b: Pt): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  // The clamp keeps rounding from giving asin an argument above 1 for near-antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}
