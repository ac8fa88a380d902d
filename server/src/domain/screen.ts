/**
 * Screen time: minutes the screen was on, counted by the server between consecutive presence
 * uploads of one user, per UTC+8 day.
 *
 * Between two uploads the screen counts as on when the earlier upload said on (the phone
 * uploads at once on every change), from that upload to the next, but at most
 * SCREEN_GAP_CAP_MS: a phone that goes silent while on (app killed, no network) adds two
 * minutes, not the night. When the earlier upload said off and the new one says on, the time
 * from the new one's `screenSince` (a changed value marks a new switch-on) counts, also capped. Uploads are ordered by the server's
 * receipt time: one that is not newer than the last counted is ignored, so a retried or late
 * upload never adds time twice. Time is kept in milliseconds and shown as whole minutes
 * (rounded down, so nothing is shown that was not looked at).
 */
import { dayKeyUtc8, dayKeysEnding, nextDayStartUtc8 } from './days.js';

/** Longest stretch counted between two uploads. Background keep-alives come every 60 s. */
export const SCREEN_GAP_CAP_MS = 120_000;
/** Days reported in `screen_week` and kept in the state. */
export const SCREEN_WEEK_DAYS = 7;

export interface ScreenState {
  /** last reported state */
  on: boolean;
  /** the phone's own time stamp of the last switch-on, ms (0: unknown) */
  since: number;
  /** server time of the last counted upload, ms (0: none yet) */
  at: number;
  /** milliseconds on, per UTC+8 day key */
  days: Record<string, number>;
}

export interface ScreenUpload {
  screenOn: boolean;
  screenSince: number;
}

export interface ScreenDay {
  day: string;
  mins: number;
}

/** The screen fields of a presence record. */
export interface ScreenFields {
  screen_on: boolean;
  screen_since: number;
  screen_at: number;
  screen_today: number;
  screen_week: ScreenDay[];
}

export function emptyScreenState(): ScreenState {
  return { on: false, since: 0, at: 0, days: {} };
}

/** Adds [from, to) to the per-day totals, split at UTC+8 midnights. */
function addSpan(days: Record<string, number>, from: number, to: number): void {
  let t = from;
  while (t < to) {
    const key = dayKeyUtc8(t);
    const end = Math.min(to, nextDayStartUtc8(t));
    days[key] = (days[key] ?? 0) + (end - t);
    t = end;
  }
}

/** The state after one upload received at server time `now`. */
export function applyScreenUpload(state: ScreenState, upload: ScreenUpload, now: number): ScreenState {
  if (!Number.isFinite(now) || now <= state.at) return state;
  const on = upload.screenOn === true;
  const since = Number.isFinite(upload.screenSince) && upload.screenSince > 0 ? upload.screenSince : 0;
  const days = { ...state.days };

  if (state.at > 0) {
    // A new switch-on shows as a changed `screenSince`; comparing the phone's stamps with each
    // other, not with the server clock, keeps a phone with a wrong clock from losing it.
    const switchedOn = on && since > 0 && since !== state.since;
    if (switchedOn) {
      // Off and on again in between (or off before): only the time since the switch-on is known.
      const from = Math.min(now, Math.max(since, state.at, now - SCREEN_GAP_CAP_MS));
      addSpan(days, from, now);
    } else if (state.on) {
      addSpan(days, state.at, Math.min(now, state.at + SCREEN_GAP_CAP_MS));
    }
  }

  const keep = new Set(dayKeysEnding(dayKeyUtc8(now), SCREEN_WEEK_DAYS));
  for (const key of Object.keys(days)) if (!keep.has(key)) delete days[key];
  return { on, since, at: now, days };
}

/** The screen fields as of `now`: today and the last 7 days (oldest first) in whole minutes. */
export function screenFields(state: ScreenState, now: number): ScreenFields {
  const keys = dayKeysEnding(dayKeyUtc8(now), SCREEN_WEEK_DAYS);
  const week = keys.map((day) => ({ day, mins: Math.floor((state.days[day] ?? 0) / 60_000) }));
  return {
    screen_on: state.on,
    screen_since: state.since,
    screen_at: state.at,
    screen_today: week[week.length - 1].mins,
    screen_week: week,
  };
}
