/**
 * Footprint classification in slices of a few milliseconds with the request loop running in
 * between: a day of tens of thousands of points is seconds of work, and no other request may
 * wait for it.
 */
import { yieldToRequests } from '../db/index.js';
import type { Fix } from '../domain/movement.js';
import type { MoveMode } from '../domain/movement.js';
import { classifyMore, cleanPoints, modeSeries, recordSteps, type DayRecord, type ModeSeries, type RecordMemo } from '../domain/track.js';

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

/** `recordFromModes` in slices; `all` and `modes` must not change meanwhile. */
export async function recordInSlices(all: readonly Fix[], modes: readonly MoveMode[], day: string, memo?: RecordMemo): Promise<DayRecord> {
  const steps = recordSteps(all, modes, day, memo);
  for (;;) {
    const t0 = performance.now();
    let r = steps.next();
    while (!r.done && performance.now() - t0 < SLICE_MS) r = steps.next();
    if (r.done) return r.value;
    await yieldToRequests();
  }
}

/** `dayRecord`, in slices. */
export async function dayRecordInSlices(points: readonly Fix[], day: string): Promise<DayRecord> {
  const s = modeSeries(cleanPoints(points));
  await classifyInSlices(s);
  return recordInSlices(s.points, s.modes, day);
}
