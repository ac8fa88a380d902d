/**
 * Footprint classification in slices of a few milliseconds with the request loop running in
 * between: a day of tens of thousands of points is seconds of work, and no other request may
 * wait for it.
 */
import { yieldToRequests } from '../db/index.js';
import type { Fix } from '../domain/movement.js';
import { classifyMore, cleanPoints, modeSeries, recordFromModes, type DayRecord, type ModeSeries } from '../domain/track.js';

/** Work between two turns of the request loop, ms. */
export const SLICE_MS = 8;
/** Points classified between two looks at the clock (one is at most a fraction of a millisecond). */
const STEP = 16;

/** Gives every point of the series its mode. */
export async function classifyInSlices(s: ModeSeries): Promise<void> {
  for (;;) {
    const t0 = performance.now();
    let done = classifyMore(s, STEP);
    while (!done && performance.now() - t0 < SLICE_MS) done = classifyMore(s, STEP);
    if (done) return;
    await yieldToRequests();
  }
}

/** `dayRecord`, classified in slices. */
export async function dayRecordInSlices(points: readonly Fix[], day: string): Promise<DayRecord> {
  const s = modeSeries(cleanPoints(points));
  await classifyInSlices(s);
  return recordFromModes(s.points, s.modes, day);
}
