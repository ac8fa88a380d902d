/**
 * How the presence uploader backs off when the server says it uploads too often (429): it
 * skips its uploads for a pause that doubles with every refusal in a row, and never sends
 * again at once. Pure.
 */

export interface UploadGate {
  /** no upload before this time */
  until: number;
  /** the last pause, ms; 0 while nothing is refused */
  pauseMs: number;
}

/** The first pause: two 3-s ticks, longer than the server's own wait for one more token. */
export const UPLOAD_PAUSE_MIN_MS = 6_000;
export const UPLOAD_PAUSE_MAX_MS = 120_000;

export const OPEN_GATE: UploadGate = { until: 0, pauseMs: 0 };

export function mayUpload(gate: UploadGate, now: number): boolean {
  return now >= gate.until;
}

/**
 * The gate after an upload's answer at `now` (`http` absent: no answer came). Taken: open
 * again. Refused as too often: paused, twice as long as the last time. Anything else leaves
 * the pace to the ticks.
 */
export function afterUpload(gate: UploadGate, http: number | undefined, now: number): UploadGate {
  if (http === 429) {
    const pauseMs = gate.pauseMs > 0 ? Math.min(gate.pauseMs * 2, UPLOAD_PAUSE_MAX_MS) : UPLOAD_PAUSE_MIN_MS;
    return { until: now + pauseMs, pauseMs };
  }
  if (http !== undefined && http >= 200 && http < 300) return OPEN_GATE;
  return gate;
}
