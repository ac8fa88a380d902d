/**
 * Whether a user counts as online: while at least one event stream of theirs is open, or
 * while their last presence upload is younger than ONLINE_WINDOW_MS. Phones upload at least
 * every 60 s in the background, so two missed keep-alives plus slack mean the phone is gone.
 */

export const ONLINE_WINDOW_MS = 130_000;

export interface OnlineInput {
  /** event streams of the user open right now (all server processes) */
  openStreams: number;
  /** server time of the last presence upload, ms (0: never) */
  lastUploadAt: number;
  /** server time the last stream closed, ms (0 or absent: never) */
  lastStreamAt?: number;
}

export function isOnline(input: OnlineInput, now: number, windowMs: number = ONLINE_WINDOW_MS): boolean {
  if (input.openStreams > 0) return true;
  return input.lastUploadAt > 0 && now - input.lastUploadAt < windowMs;
}

/** When the user was last seen: now while a stream is open, else their latest upload or stream. */
export function lastSeen(input: OnlineInput, now: number): number {
  if (input.openStreams > 0) return now;
  return Math.max(input.lastUploadAt, input.lastStreamAt ?? 0);
}

/** The `online` and `last_seen` fields of a presence record. */
export function onlineFields(input: OnlineInput, now: number, windowMs: number = ONLINE_WINDOW_MS): { online: boolean; last_seen: number } {
  return { online: isOnline(input, now, windowMs), last_seen: lastSeen(input, now) };
}
