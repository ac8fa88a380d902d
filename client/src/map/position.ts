/**
 * The own position fix from the best source there is, the start-up fix, and the distance to the
 * partner that every surface shows.
 */
import { state } from '../shell/state';
import { now } from '../shell/timers';
import { runHook } from '../shell/hooks';
import { redraw } from '../shell/redraw';
import { onStartup } from '../shell/startup';
import { toast } from '../shell/overlays';
import { GEO_OPTIONS, geoCurrentPosition, hasGeoPlugin, hasNative, nativeLocation } from '../shell/native';
import { NATIVE_FIX_MAX_AGE_MS, distText, distanceKm, nearEnoughForBump, wgs2gcj, type Pt } from '../lib/geo';
import { agoText as agoTextAt } from '../lib/time';
import { ME_PT, PARTNER_PT } from './points';

export const GEO_TEXT = {
  located: (dist: string) => `已定位到你 · 距离 ${dist} km`,
  failed: '定位没拿到 · 请在系统设置里允许「萤屿」使用定位',
  icon: '📍',
  noGeolocation: 'no geolocation',
  pluginFailed: 'geolocation plugin failed',
} as const;

function browserFix(): Promise<Pt> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.reject(new Error(GEO_TEXT.noGeolocation));
  return new Promise<Pt>((resolve, reject) => {
    geo.getCurrentPosition(
      (pos) => resolve(wgs2gcj(pos.coords.latitude, pos.coords.longitude)),
      (err) => reject(new Error(err.message || GEO_TEXT.noGeolocation)),
      { ...GEO_OPTIONS },
    );
  });
}

/**
 * One own fix, GCJ-02: the shell's own fix while it is fresh, else the positioning plugin, else
 * (only without that plugin) the platform's service. Rejects when the source asked fails.
 */
export async function getGeoOnce(): Promise<Pt> {
  if (hasNative('location')) {
    const fix = nativeLocation();
    if (fix && fix.age < NATIVE_FIX_MAX_AGE_MS) return wgs2gcj(fix.lat, fix.lng);
  }
  if (hasGeoPlugin()) {
    const fix = await geoCurrentPosition();
    if (!fix) throw new Error(GEO_TEXT.pluginFailed);
    return wgs2gcj(fix.lat, fix.lng);
  }
  return browserFix();
}

/** Writes a fix into the one own-position record, both fields together. */
export function setMyPosition(p: Pt): void {
  ME_PT.lat = p.lat;
  ME_PT.lng = p.lng;
  state.geoReal = true;
  runHook('ownFix');
}

/** Recomputes the partner's distance text; at 50 m or less the proximity bump is asked. */
export function updateDistance(): void {
  const km = distanceKm(ME_PT, state.geoReal, PARTNER_PT, state.partnerGeo);
  state.partner.dist = distText(km);
  if (km !== null && nearEnoughForBump(km)) runHook('proximityBump');
}

let geoStarted = false;

/** The start-up fix, once a run; the latch is set only when a fix has arrived. */
export async function initGeo(quiet: boolean): Promise<void> {
  if (geoStarted) return;
  let fix: Pt;
  try {
    fix = await getGeoOnce();
  } catch {
    if (!quiet) toast(GEO_TEXT.failed, GEO_TEXT.icon);
    return;
  }
  try {
    geoStarted = true;
    setMyPosition(fix);
    updateDistance();
    runHook('mapToMe');
    redraw();
    if (!quiet) toast(GEO_TEXT.located(state.partner.dist), GEO_TEXT.icon);
  } catch { /* the fix is kept; a failing map only misses this redraw */ }
}

/** Elapsed time since `ts` as shown on the home screen. */
export function agoText(ts: number | null | undefined): string {
  return agoTextAt(ts, now());
}

export function registerPosition(): void {
  onStartup('quietFix', () => { void initGeo(true); });
}
