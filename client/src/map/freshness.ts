/**
 * How current the partner's picture is, decided once from the age of their latest upload and read
 * by every surface that says "实时", "在线", "离线" or "…更新", so no two of them disagree.
 * Values in, values out: the time is a parameter.
 *
 * The server's `online` stays true while a stream is open, and a phone that lost its network can
 * leave a half-open stream behind for many minutes; the uploads stop at once, so their age is the
 * honest measure.
 */
import type { Partner } from '../shell/state';
import { agoText } from '../lib/time';

/**
 * - `live`: uploads arrive on time;
 * - `resting`: the partner's screen is off, and the keep-alive uploads (every 30 or 60 s) arrive;
 * - `quiet`: the keep-alive uploads arrive, and the partner keeps the screen state to themselves,
 *   so nothing can be said of why;
 * - `unstable`: uploads are overdue, but the online window has not passed;
 * - `offline`: the online window has passed, or the server says offline;
 * - `cut`: this phone has no network, so nothing can be said about the partner;
 * - `none`: nothing was ever heard from the partner.
 */
export type FreshState = 'live' | 'resting' | 'quiet' | 'unstable' | 'offline' | 'cut' | 'none';

export const FRESH = {
  /** Ticks in a row a phone with its screen on may miss and still read live. */
  liveTicks: 4,
  /** A phone with its screen off uploads every 60 s at the longest; one keep-alive plus slack. */
  restingMs: 75_000,
  /** The server's default online window; /api/settings tells the one in force. */
  windowMs: 130_000,
} as const;

export interface FreshContext {
  /** The partner's screen was on at their last report. */
  screenOn: boolean;
  /** The live tick period both phones run on (3 s, or 10 s with real-time off). */
  tickMs: number;
  /** After this long without an upload the partner is offline. */
  windowMs: number;
  /** This phone reaches the server. */
  linkUp: boolean;
  /** False while the partner withholds the screen state: `screenOn` then means nothing. */
  screenKnown?: boolean;
}

export interface FreshView {
  state: FreshState;
  /** ms since the partner's latest upload, null when not known */
  age: number | null;
  /** when the partner was last heard from (0: never), for "最后上线" and "…更新" */
  seenAt: number;
}

const known = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0;

export function freshness(p: Pick<Partner, 'online' | 'lastSeen' | 'uploadAt'>, ctx: FreshContext, now: number): FreshView {
  const uploadAt = known(p.uploadAt) ? p.uploadAt : 0;
  const seenAt = uploadAt || (known(p.lastSeen) ? p.lastSeen : 0);
  const age = uploadAt ? Math.max(0, now - uploadAt) : null;
  if (!seenAt && !p.online) return { state: 'none', age, seenAt };
  if (!ctx.linkUp) return { state: 'cut', age, seenAt };
  if (!p.online) return { state: 'offline', age, seenAt };
  // A record without the upload age (an older server) has only the online flag to go by.
  if (age === null) return { state: 'live', age, seenAt };
  if (age >= ctx.windowMs) return { state: 'offline', age, seenAt };
  if (ctx.screenKnown === false) {
    return { state: age <= FRESH.liveTicks * ctx.tickMs ? 'live' : age <= FRESH.restingMs ? 'quiet' : 'unstable', age, seenAt };
  }
  if (ctx.screenOn) return { state: age <= FRESH.liveTicks * ctx.tickMs ? 'live' : 'unstable', age, seenAt };
  return { state: age <= FRESH.restingMs ? 'resting' : 'unstable', age, seenAt };
}

/** The partner counts as not there: the offline look on every surface. */
export function isGone(f: FreshView): boolean {
  return f.state === 'offline' || f.state === 'none';
}

/** Seconds under a minute (an overdue upload is counted in ticks), else the usual elapsed text. */
export function sinceText(f: FreshView, now: number): string {
  if (f.age !== null && f.age < 60_000) return `${Math.floor(f.age / 1000)} 秒前`;
  // Without a clock reading there is no honest "how long ago".
  return Number.isFinite(now) ? agoText(f.seenAt, now) : '';
}

/** The live badge of the status card and the expanded island. */
export function liveBadge(f: FreshView): { text: string; on: boolean } {
  switch (f.state) {
    case 'live': return { text: '实时', on: true };
    case 'resting':
    case 'quiet': return { text: '在线', on: true };
    case 'unstable': return { text: '不稳定', on: false };
    case 'cut': return { text: '未知', on: false };
    default: return { text: '离线', on: false };
  }
}

/** The chat header's badge next to the partner's name. */
export function chatBadge(f: FreshView): { text: string; on: boolean } {
  const b = liveBadge(f);
  return f.state === 'live' ? { text: '在线', on: true } : b;
}
