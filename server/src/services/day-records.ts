/**
 * Today's footprint record of each person, kept in memory between reads. Today's points are
 * classified once each, as they come: a read takes in the points stored since the last one and
 * those the presence store still holds, so it never waits for a write. The rest of the record is
 * made again only when the day has new points.
 */
import type { Kysely } from 'kysely';
import type { PresenceStore } from '../cache/presence.js';
import type { Database } from '../db/index.js';
import { pointStats, trackPoints, type TrackView } from '../db/track.js';
import { dayKeyUtc8, dayStartUtc8 } from '../domain/days.js';
import { MOVE_LOOKBACK_MS, type Fix } from '../domain/movement.js';
import { appendPoints, modeSeries, recordMemo, type DayRecord, type ModeSeries, type RecordMemo } from '../domain/track.js';
import type { Hub } from '../realtime/hub.js';
import { classifyInSlices, recordInSlices } from './track-build.js';

/** Points of today's series kept in memory over all users; the least recently read go first. */
export const TRACK_CACHE_POINTS = 1_000_000;
/** Series kept, at most (many are empty). */
export const TRACK_CACHE_MAX = 2_000;

/**
 * Today's points of one person as one eye sees them, with the modes decided so far. `count`
 * and `last` describe the stored points taken in; points still held by the presence store are
 * taken in ahead of their write (`early`), and recognised when they arrive stored.
 */
interface Built {
  series: ModeSeries;
  count: number;
  last: number | null;
  /** the newest point taken in, stored or held */
  rawLast: number;
  early: Set<number>;
  record: DayRecord | null;
  /** points the record was made from */
  recordFrom: number;
  memo: RecordMemo;
  /** points of it counted in the cache's total */
  counted: number;
}

const asFix = (p: { at: number; lat: number; lng: number; acc: number | null }): Fix =>
  p.acc === null ? { at: p.at, lat: p.lat, lng: p.lng } : { at: p.at, lat: p.lat, lng: p.lng, acc: p.acc };

export interface DayRecords {
  /** Today's record of `userId` from `notBefore` on, as `view` sees it; reads of one series run one after another. */
  todayOf(userId: string, now: number, notBefore: number, view: TrackView): Promise<DayRecord>;
}

export function createDayRecords(d: { db: Kysely<Database>; presenceStore: PresenceStore; hub: Hub }): DayRecords {
  const cache = new Map<string, Built>();
  let cachedPoints = 0;
  // Reads of one series run one after another.
  const turns = new Map<string, Promise<unknown>>();

  const fresh = (): Built => ({ series: modeSeries(), count: 0, last: null, rawLast: -Infinity, early: new Set(), record: null, recordFrom: -1, memo: recordMemo(), counted: 0 });
  const drop = (key: string): void => {
    const b = cache.get(key);
    if (!b) return;
    cache.delete(key);
    cachedPoints -= b.counted;
  };
  // A deleted account's points leave memory with it.
  d.hub.onControl((event) => {
    if (event.kind !== 'deleted') return;
    for (const key of [...cache.keys()]) if (key.startsWith(`${event.userId}|`)) drop(key);
  });

  /** Takes in what is stored since the last read; false when the stored points are not the ones taken in. */
  async function takeStored(b: Built, userId: string, from: number, view: TrackView): Promise<boolean> {
    const stored = await pointStats(d.db, userId, from, view);
    if (stored.count === b.count && stored.last === b.last) return true;
    if (stored.last === null || (b.last !== null && stored.last <= b.last)) return false;
    const rows = await trackPoints(d.db, userId, b.last === null ? from : b.last + 1, stored.last + 1, view);
    if (b.count + rows.length !== stored.count) return false;
    const later: Fix[] = [];
    for (const r of rows) {
      if (r.at > b.rawLast) later.push(r);
      else if (!b.early.delete(r.at)) return false; // an older point than those taken in
    }
    appendPoints(b.series, later);
    if (later.length > 0) b.rawLast = later[later.length - 1].at;
    b.count = stored.count;
    b.last = stored.last;
    return true;
  }

  function takeHeld(b: Built, userId: string, from: number, view: TrackView): void {
    const held = d.presenceStore
      .pendingPoints(userId)
      .filter((p) => p.at >= from && p.at > b.rawLast && (view === 'own' || p.hidden === 0))
      .sort((x, y) => x.at - y.at);
    if (held.length === 0) return;
    appendPoints(b.series, held.map(asFix));
    for (const p of held) b.early.add(p.at);
    b.rawLast = held[held.length - 1].at;
  }

  /** Keeps `b` as the newest entry; the least recently read go beyond the bounds. */
  function keep(key: string, b: Built): void {
    if (cache.get(key) !== b) drop(key);
    cache.delete(key);
    cache.set(key, b);
    cachedPoints += b.series.points.length - b.counted;
    b.counted = b.series.points.length;
    for (const k of cache.keys()) {
      if ((cachedPoints <= TRACK_CACHE_POINTS && cache.size <= TRACK_CACHE_MAX) || k === key) break;
      drop(k);
    }
  }

  async function build(key: string, userId: string, now: number, from: number, view: TrackView): Promise<DayRecord> {
    let b = cache.get(key) ?? fresh();
    if (!(await takeStored(b, userId, from, view))) {
      // Points came in behind the ones taken in (another process): the day is built afresh.
      b = fresh();
      await takeStored(b, userId, from, view);
    }
    takeHeld(b, userId, from, view);
    keep(key, b);
    await classifyInSlices(b.series);
    if (!b.record || b.recordFrom !== b.series.points.length) {
      b.record = await recordInSlices(b.series.points, b.series.modes, dayKeyUtc8(now), b.memo);
      b.recordFrom = b.series.points.length;
    }
    return b.record;
  }

  function todayOf(userId: string, now: number, notBefore: number, view: TrackView): Promise<DayRecord> {
    const today = dayKeyUtc8(now);
    const from = Math.max(dayStartUtc8(today) - MOVE_LOOKBACK_MS, notBefore);
    const key = `${userId}|${view}|${today}|${from}`;
    const run = (turns.get(key) ?? Promise.resolve()).then(() => build(key, userId, now, from, view));
    const tail = run.catch(() => undefined);
    turns.set(key, tail);
    void tail.then(() => {
      if (turns.get(key) === tail) turns.delete(key);
    });
    return run;
  }

  return { todayOf };
}
