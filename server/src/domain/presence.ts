/**
 * The partner-facing presence record and the per-user working state behind it (recent fixes
 * for the movement rule, the last stored track point), kept as JSON next to the latest row so
 * that any server process can take the next upload.
 */
import type { MoveMode, PartnerPresence } from '../../../client/src/net/contract.js';
import { isValidLatLng } from './geo.js';
import { MOVE_LOOKBACK_MS, MOVE_MODES, usableFixes, type Fix } from './movement.js';
import { onlineFields } from './online.js';
import { emptyScreenState, screenFields, type ScreenState } from './screen.js';

/** More fixes than a look-back window holds at one fix per 3 s, for a user with two phones. */
export const RECENT_MAX_FIXES = 100;
/** A stream on another server process counts as open while its stamp is younger than this. */
export const STREAM_FRESH_MS = 15_000;

export interface RecentState {
  fixes: Fix[];
  /** the last stored track point */
  kept: Fix | null;
}

export interface LatestPresence {
  lat: number | null;
  lng: number | null;
  fix_at: number;
  battery: number;
  net: string;
  wifi: string;
  model: string;
  signal: number;
  move_mode: string;
  speed_kmh: number;
  updated_at: number;
  stream_at: number;
}

export const NO_PRESENCE: LatestPresence = {
  lat: null,
  lng: null,
  fix_at: 0,
  battery: -1,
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
  const o = parseJson(text) as { fixes?: unknown; kept?: unknown } | null;
  const fixes = Array.isArray(o?.fixes) ? o.fixes.map(asFix).filter((f): f is Fix => f !== null) : [];
  return { fixes, kept: asFix(o?.kept) };
}

export function parseScreen(text: string | undefined): ScreenState {
  const o = parseJson(text) as Partial<ScreenState> | null;
  if (!o || typeof o !== 'object') return emptyScreenState();
  const days: Record<string, number> = {};
  if (o.days && typeof o.days === 'object') {
    for (const [k, v] of Object.entries(o.days)) if (typeof v === 'number' && Number.isFinite(v) && v >= 0) days[k] = v;
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { on: o.on === true, since: num(o.since), at: num(o.at), days };
}

/** The fixes worth keeping after an upload at `now`: the look-back window, newest last, bounded. */
export function trimFixes(fixes: readonly Fix[], now: number): Fix[] {
  return usableFixes(fixes, now).slice(-RECENT_MAX_FIXES);
}

export function isMoveMode(v: string): v is MoveMode {
  return (MOVE_MODES as readonly string[]).includes(v);
}

export interface Identity {
  id: string;
  nick: string;
  emoji: string;
  photo: string;
}

export interface StreamFacts {
  /** streams of the user open in this process */
  localOpen: number;
  /** how long after the last upload a user without a stream still counts as online */
  onlineWindowMs?: number;
}

/** The record the partner sees at `now`. */
export function partnerRecord(who: Identity, latest: LatestPresence, screen: ScreenState, streams: StreamFacts, now: number): PartnerPresence {
  const elsewhere = latest.stream_at > 0 && now - latest.stream_at < STREAM_FRESH_MS ? 1 : 0;
  const online = onlineFields(
    { openStreams: streams.localOpen + elsewhere, lastUploadAt: latest.updated_at, lastStreamAt: latest.stream_at },
    now,
    streams.onlineWindowMs,
  );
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
    move_mode: current ? (latest.move_mode as MoveMode) : 'still',
    speed_kmh: current ? latest.speed_kmh : 0,
    ...screenFields(screen, now),
    coord: 'gcj',
  };
  if (latest.lat !== null && latest.lng !== null) {
    record.lat = latest.lat;
    record.lng = latest.lng;
  }
  return record;
}
