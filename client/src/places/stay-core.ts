/**
 * Whether the phone has stayed put, from its real position fixes: a stay begins at a fix and
 * starts over when a later fix is more than 50 m from where it began or the speed is above
 * 2 km/h. Also the arrivals that are due at saved places. Pure: fixes carry their own times.
 */
import { haversine, type Pt } from '../lib/geo';

export const STAY_RADIUS_M = 50;
export const STAY_SPEED_KMH = 2;
/**
 * Speed is read over at least this span, from the oldest fix of the last minute: a phone lying
 * still jitters by 5–15 m between fixes, which over 3 s would read as a walk.
 */
export const SPEED_SPAN_MS = 30_000;
export const SPEED_WINDOW_MS = 60_000;
/** A stay counts only up to this long after its last fix: without fixes nothing is known. */
export const FIX_GRACE_MS = 15_000;

export interface Fix extends Pt {
  at: number;
}

export interface StayTrack {
  /** where the stay began */
  anchor: Fix;
  /** the fixes of the last minute, oldest first */
  recent: Fix[];
}

const metres = (a: Pt, b: Pt): number => haversine(a, b) * 1000;

function fresh(fix: Fix): StayTrack {
  return { anchor: fix, recent: [fix] };
}

/** The speed over the last minute in km/h, or null while the fixes span too little time. */
export function speedKmh(recent: readonly Fix[], fix: Fix): number | null {
  const base = recent.find((f) => fix.at - f.at <= SPEED_WINDOW_MS);
  if (!base || fix.at - base.at < SPEED_SPAN_MS) return null;
  return (metres(base, fix) / ((fix.at - base.at) / 1000)) * 3.6;
}

/** The track after one more fix: the same stay, or a new one beginning at this fix. */
export function stayStep(track: StayTrack | null, fix: Fix): StayTrack {
  if (!track || fix.at <= track.recent[track.recent.length - 1].at) return track ?? fresh(fix);
  if (metres(track.anchor, fix) > STAY_RADIUS_M) return fresh(fix);
  const speed = speedKmh(track.recent, fix);
  if (speed !== null && speed > STAY_SPEED_KMH) return fresh(fix);
  const recent = track.recent.filter((f) => fix.at - f.at <= SPEED_WINDOW_MS);
  recent.push(fix);
  return { anchor: track.anchor, recent };
}

/** How long the phone has stayed, in ms, as far as its fixes tell at `now`. */
export function stillMs(track: StayTrack | null, now: number): number {
  if (!track) return 0;
  const last = track.recent[track.recent.length - 1];
  return Math.max(0, Math.min(now, last.at + FIX_GRACE_MS) - track.anchor.at);
}

/** Seconds still to go of a stay started by hand at `startedAt` with `totalS` to run. */
export function stayLeftS(track: StayTrack | null, startedAt: number, totalS: number, now: number): number {
  if (!track) return totalS;
  const last = track.recent[track.recent.length - 1];
  const from = Math.max(startedAt, track.anchor.at);
  const counted = Math.max(0, Math.min(now, last.at + FIX_GRACE_MS) - from);
  return Math.max(0, totalS - Math.floor(counted / 1000));
}

export interface ArrivalSpot extends Pt {
  id: string;
  radius: number;
  /** minutes */
  dwell: number;
}

/**
 * The spots whose arrival is due at this fix: inside the radius, and the stay (begun inside it
 * too) has lasted the dwell. A spot fires once a visit: `fired` keeps it until a fix is outside.
 */
export function arrivalsDue(spots: readonly ArrivalSpot[], track: StayTrack, fix: Fix, fired: ReadonlySet<string>): { due: string[]; fired: Set<string> } {
  const next = new Set(fired);
  const due: string[] = [];
  for (const s of spots) {
    if (metres(s, fix) > s.radius) { next.delete(s.id); continue; }
    if (next.has(s.id) || metres(s, track.anchor) > s.radius) continue;
    if (stillMs(track, fix.at) >= s.dwell * 60_000) {
      due.push(s.id);
      next.add(s.id);
    }
  }
  return { due, fired: next };
}
