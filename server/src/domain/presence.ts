/**
 * The partner-facing presence record and the per-user working state behind it (recent fixes
 * for the movement rule, the last stored track point), kept as JSON next to the latest row so
 * that any server process can take the next upload.
 */
import type { MoveMode, PartnerPresence, PresenceBody, Sharing } from '../../../common/contract.js';
import { wgs2gcj } from '../../../common/geo.js';
import { isValidLatLng } from './geo.js';
import { decideFromUsable, MOVE_LOOKBACK_MS, MOVE_MODES, RECENT_MAX_FIXES, usableFixes, type Fix } from './movement.js';
import { hasLeft, onlineFields } from './online.js';
import { applyScreenUpload, emptyScreenState, screenFields, type ScreenState } from './screen.js';
import { dayKeyUtc8 } from './days.js';
import { keepTrackPoint } from './track.js';

export { RECENT_MAX_FIXES } from './movement.js';
/** A stream on another server process counts as open while its stamp is younger than this. */
export const STREAM_FRESH_MS = 15_000;

export interface RecentState {
  fixes: Fix[];
  /** the last stored track point */
  kept: Fix | null;
  /** track points stored on this UTC+8 day (the per-day cap); absent: none yet */
  keptDay?: { day: string; n: number };
}

/** A user's latest presence, as stored (one row per user). */
export interface LatestPresence {
  /** GCJ-02 degrees; null until a position was uploaded */
  lat: number | null;
  lng: number | null;
  /** server time of the latest position */
  fix_at: number;
  /** −1 when not reported */
  battery: number;
  /** −1 when not reported, 0 not charging, 1 charging */
  charging: number;
  net: string;
  wifi: string;
  model: string;
  /** −1 when not reported */
  signal: number;
  move_mode: string;
  speed_kmh: number;
  /** server time of the latest upload (0: none yet) */
  updated_at: number;
  /** server time an event stream of the user was last known open (0: never) */
  stream_at: number;
}

export const NO_PRESENCE: LatestPresence = {
  lat: null,
  lng: null,
  fix_at: 0,
  battery: -1,
  charging: -1,
  net: '',
  wifi: '',
  model: '',
  signal: -1,
  move_mode: 'still',
  speed_kmh: 0,
  updated_at: 0,
  stream_at: 0,
};

function asFix(v: unknown): Fix | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const p = { lat: o.lat, lng: o.lng };
  if (!isValidLatLng(p) || typeof o.at !== 'number' || !Number.isFinite(o.at)) return null;
  return typeof o.acc === 'number' && Number.isFinite(o.acc) ? { ...p, acc: o.acc, at: o.at } : { ...p, at: o.at };
}

function parseJson(text: string | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The stored recent state; anything unreadable starts afresh rather than failing the upload. */
export function parseRecent(text: string | undefined): RecentState {
  return recentOf(parseJson(text));
}

/** parseRecent of a value already parsed. */
export function recentOf(v: unknown): RecentState {
  const o = v as { fixes?: unknown; kept?: unknown; keptDay?: { day?: unknown; n?: unknown } } | null;
  const fixes = Array.isArray(o?.fixes) ? o.fixes.map(asFix).filter((f): f is Fix => f !== null) : [];
  const day = o?.keptDay?.day;
  const n = o?.keptDay?.n;
  const keptDay = typeof day === 'string' && typeof n === 'number' && Number.isFinite(n) ? { day, n } : undefined;
  return keptDay ? { fixes, kept: asFix(o?.kept), keptDay } : { fixes, kept: asFix(o?.kept) };
}

export function parseScreen(text: string | undefined): ScreenState {
  return screenOf(parseJson(text));
}

/** parseScreen of a value already parsed. */
export function screenOf(v: unknown): ScreenState {
  const o = v as Partial<ScreenState> | null;
  if (!o || typeof o !== 'object') return emptyScreenState();
  const days: Record<string, number> = {};
  if (o.days && typeof o.days === 'object') {
    for (const [k, v] of Object.entries(o.days)) if (typeof v === 'number' && Number.isFinite(v) && v >= 0) days[k] = v;
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { on: o.on === true, since: num(o.since), at: num(o.at), days };
}

export function isMoveMode(v: string): v is MoveMode {
  return (MOVE_MODES as readonly string[]).includes(v);
}

export interface Identity {
  id: string;
  nick: string;
  emoji: string;
  photo: string;
  /** what this person lets the partner see */
  shared: Sharing;
  /** an account banned now is offline to the partner at once, whatever its last upload */
  banned?: boolean;
  /** the two agreed on stealth: the position and all that follows from it stay unseen */
  stealth?: boolean;
}

export interface StreamFacts {
  /** streams of the user open in this process */
  localOpen: number;
  /** how long after the last upload a user without a stream still counts as online */
  onlineWindowMs?: number;
  /** when this process saw the user's last stream end (0 or absent: not seen) */
  leftAt?: number;
}

/** The record the partner sees at `now`. */
export function partnerRecord(who: Identity, latest: LatestPresence, screen: ScreenState, streams: StreamFacts, now: number): PartnerPresence {
  const elsewhere = latest.stream_at > 0 && now - latest.stream_at < STREAM_FRESH_MS ? 1 : 0;
  // A stream this process saw end is the stamp's own stream: it does not count as one elsewhere.
  const left = hasLeft({ openStreams: streams.localOpen, leftAt: streams.leftAt ?? 0, lastUploadAt: latest.updated_at, screenOn: screen.on }, now);
  const online = onlineFields(
    { openStreams: left ? 0 : streams.localOpen + elsewhere, lastUploadAt: latest.updated_at, lastStreamAt: latest.stream_at },
    now,
    streams.onlineWindowMs,
  );
  if (who.banned || left) online.online = false;
  // A mode decided from fixes that have all left the look-back window no longer describes anything.
  const current = latest.fix_at > now - MOVE_LOOKBACK_MS && isMoveMode(latest.move_mode);
  const record: PartnerPresence = {
    id: who.id,
    nick: who.nick,
    emoji: who.emoji,
    photo: who.photo,
    battery: latest.battery,
    net: latest.net,
    wifi: latest.wifi,
    model: latest.model,
    signal: latest.signal,
    ...online,
    // last_seen is "now" while a stream is open; the age of the uploads says whether they still arrive.
    upload_age: latest.updated_at > 0 ? Math.max(0, now - latest.updated_at) : -1,
    move_mode: current ? (latest.move_mode as MoveMode) : 'still',
    speed_kmh: current ? latest.speed_kmh : 0,
    ...screenFields(screen, now),
    coord: 'gcj',
    shared: { ...who.shared },
  };
  if (latest.charging === 0 || latest.charging === 1) record.charging = latest.charging === 1;
  if (latest.lat !== null && latest.lng !== null) {
    record.lat = latest.lat;
    record.lng = latest.lng;
  }
  return withholdIn(record, who.stealth ? { ...who.shared, position: false } : who.shared);
}

/**
 * The record without what its person withholds: the position with all that follows from it
 * (movement and speed; the distance is the phone's own sum), battery and network, screen time.
 * Withheld fields take their "not reported" values, so an older app shows nothing rather than
 * a stale value.
 */
export function withhold(record: PartnerPresence, shared: Sharing): PartnerPresence {
  return withholdIn({ ...record }, shared);
}

/** withhold on a record of one's own, changed in place. */
function withholdIn(out: PartnerPresence, shared: Sharing): PartnerPresence {
  if (!shared.position) {
    delete out.lat;
    delete out.lng;
    out.move_mode = 'still';
    out.speed_kmh = 0;
  }
  if (!shared.device) {
    Object.assign(out, { battery: -1, net: '', wifi: '', signal: -1 });
    delete out.charging;
  }
  if (!shared.screen) Object.assign(out, { screen_on: false, screen_since: 0, screen_at: 0, screen_today: 0, screen_week: [] });
  return out;
}

/** The fields of an upload, as validated by the route. */
export type PresenceUpload = PresenceBody;

export interface UserPresence {
  latest: LatestPresence;
  recent: RecentState;
  screen: ScreenState;
}

export interface TrackPoint {
  at: number;
  lat: number;
  lng: number;
  acc: number | null;
  /** 1 when the position was withheld from the partner as it was taken */
  hidden: number;
}

/**
 * A user's presence after an upload received at `now` (the server's clock: phone clocks are
 * not to be trusted), and the track point to store, if the keep rule keeps one. Fields left out
 * keep their last value; (0, 0) is no position.
 */
export function applyUpload(prev: UserPresence, b: PresenceUpload, now: number, positionWithheld = false): UserPresence & { point: TrackPoint | null } {
  let fix: Fix | null = null;
  if (b.lat !== undefined && b.lng !== undefined && isValidLatLng({ lat: b.lat, lng: b.lng })) {
    // The app sends GCJ-02; a position marked otherwise is WGS-84 and converted here once.
    const p = b.coord === undefined || b.coord === 'gcj' ? { lat: b.lat, lng: b.lng } : wgs2gcj(b.lat, b.lng);
    fix = b.acc === undefined ? { lat: p.lat, lng: p.lng, at: now } : { lat: p.lat, lng: p.lng, acc: b.acc, at: now };
  }
  let fixes = prev.recent.fixes;
  let kept = prev.recent.kept;
  const today = dayKeyUtc8(now);
  let keptDay = prev.recent.keptDay?.day === today ? prev.recent.keptDay : undefined;
  let point: TrackPoint | null = null;
  if (fix) {
    fixes = [...fixes, fix];
    if (keepTrackPoint(kept ?? undefined, fix, keptDay?.n ?? 0)) {
      point = { at: fix.at, lat: fix.lat, lng: fix.lng, acc: fix.acc ?? null, hidden: positionWithheld ? 1 : 0 };
      kept = fix;
      keptDay = { day: today, n: (keptDay?.n ?? 0) + 1 };
    }
  }
  const last = prev.latest;
  const usable = usableFixes(fixes, now);
  const movement = decideFromUsable(usable, now, isMoveMode(last.move_mode) ? last.move_mode : 'still');
  const screen = b.screenOn === undefined ? prev.screen : applyScreenUpload(prev.screen, { screenOn: b.screenOn, screenSince: b.screenSince ?? 0 }, now);
  const latest: LatestPresence = {
    ...last,
    battery: b.battery ?? last.battery,
    charging: b.charging === undefined ? last.charging : b.charging ? 1 : 0,
    net: b.net ?? last.net,
    wifi: b.wifi ?? last.wifi,
    model: b.model ?? last.model,
    signal: b.signal ?? last.signal,
    move_mode: movement.mode,
    speed_kmh: movement.speedKmh,
    updated_at: now,
  };
  if (fix) {
    latest.lat = fix.lat;
    latest.lng = fix.lng;
    latest.fix_at = now;
  }
  // usableFixes made a new array already.
  const trimmed = usable.length > RECENT_MAX_FIXES ? usable.slice(-RECENT_MAX_FIXES) : usable;
  const recent: RecentState = keptDay ? { fixes: trimmed, kept, keptDay } : { fixes: trimmed, kept };
  return { latest, recent, screen, point };
}
