import type { FastifyInstance } from 'fastify';
import { me, requireUser } from '../auth.js';
import { pairingOf } from '../db/pairs.js';
import { pointStats, summariesFrom, summarizeFinishedDays, trackPoints, trackUpkeep, type TrackView } from '../db/track.js';
import { addDays, dayKeyUtc8, dayStartUtc8 } from '../domain/days.js';
import { MOVE_LOOKBACK_MS, type Fix } from '../domain/movement.js';
import {
  SUMMARY_DAYS, appendPoints, buildSeries, modeSeries, recordMemo, summarizeDay,
  type DayRecord, type DaySummary, type ModeSeries, type RecordMemo,
} from '../domain/track.js';
import { classifyInSlices, recordInSlices } from '../services/track-build.js';
import { Type } from '@sinclair/typebox';
import { NoQuery, OkAnswer, type Ok, type Same } from './common.js';
import type { TrackAnswer } from '../../../common/contract.js';

const ModeSchema = Type.Union([Type.Literal('walk'), Type.Literal('ride'), Type.Literal('drive')]);
const DaySchema = Type.Object({
  count: Type.Number(),
  dist: Type.Number(),
  movingMin: Type.Number(),
  avgSpeed: Type.Number(),
  segs: Type.Array(Type.Object({ mode: ModeSchema, st: Type.Number(), et: Type.Number(), dist: Type.Number(), dur: Type.Number(), speed: Type.Number() })),
  line: Type.Array(Type.Tuple([Type.Number(), Type.Number()])),
});
const SummarySchema = Type.Object({
  day: Type.String(),
  count: Type.Number(),
  dist: Type.Number(),
  movingMin: Type.Number(),
  modes: Type.Object({ walk: Type.Number(), ride: Type.Number(), drive: Type.Number() }),
});
const TrackSchema = OkAnswer({
  me: DaySchema,
  partner: Type.Optional(DaySchema),
  series: Type.Object({ me: Type.Array(SummarySchema), partner: Type.Array(SummarySchema) }),
});
const trackMatches: Same<typeof TrackSchema.static, Ok<TrackAnswer>> = true;
void trackMatches;

/** Points of today's series kept in memory over all users; the least recently read go first. */
export const TRACK_CACHE_POINTS = 1_000_000;
/** The longest a read gives the presence write it asks for, ms. */
const WRITE_WAIT_MS = 200;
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

/**
 * GET /api/track and the upkeep job. Today's points are classified once each, as they come:
 * a read takes in the points stored since the last one and those the presence store still
 * holds, so it never waits for a write. The rest of the record is made again only when the
 * day has new points.
 */
export async function trackRoutes(app: FastifyInstance): Promise<void> {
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
  app.hub.onControl((event) => {
    if (event.kind !== 'deleted') return;
    for (const key of [...cache.keys()]) if (key.startsWith(`${event.userId}|`)) drop(key);
  });

  /** Takes in what is stored since the last read; false when the stored points are not the ones taken in. */
  async function takeStored(b: Built, userId: string, from: number, view: TrackView): Promise<boolean> {
    const stored = await pointStats(app.db, userId, from, view);
    if (stored.count === b.count && stored.last === b.last) return true;
    if (stored.last === null || (b.last !== null && stored.last <= b.last)) return false;
    const rows = await trackPoints(app.db, userId, b.last === null ? from : b.last + 1, stored.last + 1, view);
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
    const held = app.presenceStore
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

  async function seriesOf(userId: string, now: number, today: DayRecord, fromDay: string, view: TrackView): Promise<DaySummary[]> {
    const todayKey = dayKeyUtc8(now);
    const stored = await summariesFrom(app.db, userId, fromDay, view);
    return buildSeries([...stored.filter((s) => s.day !== todayKey), summarizeDay(todayKey, today)], todayKey).map((s) =>
      s.day < fromDay ? { ...s, count: 0, dist: 0, movingMin: 0, modes: { walk: 0, ride: 0, drive: 0 } } : s,
    );
  }

  /**
   * Asks for the held presence to be written and gives the write a moment, so what this answer
   * shows is soon on disk too; the answer never depends on it: held points are read from memory,
   * and a failed or slow write only leaves them held.
   */
  async function askForWrite(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const moment = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, WRITE_WAIT_MS);
      timer.unref();
    });
    await Promise.race([app.presenceStore.flush().catch(() => undefined), moment]);
    clearTimeout(timer);
  }

  app.get('/api/track', { onRequest: requireUser(app), schema: { querystring: NoQuery, response: { 200: TrackSchema } } }, async (req): Promise<TrackAnswer> => {
    const user = me(req);
    const now = app.now();
    await askForWrite();
    const pairing = await pairingOf(app.db, user.id);
    // A day that ended since the last upkeep run gets its summary now, not ten minutes later —
    // unless some of its points are still on their way to the database: a summary is written
    // once. Failing to write one leaves it to the next run; the answer does not depend on it.
    const dayStart = dayStartUtc8(dayKeyUtc8(now));
    const ready = (pairing ? [user.id, pairing.partnerId] : [user.id]).filter((id) => !app.presenceStore.pendingPoints(id).some((p) => p.at < dayStart));
    try {
      await summarizeFinishedDays(app.db, now, ready);
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'footprints summary failed');
    }

    const firstDay = addDays(dayKeyUtc8(now), -(SUMMARY_DAYS - 1));
    const mine = await todayOf(user.id, now, 0, 'own');
    const answer: TrackAnswer = { ok: true, me: mine, series: { me: await seriesOf(user.id, now, mine, firstDay, 'own'), partner: [] } };
    // In stealth neither sees the other's footprints, not even the day's figures.
    if (pairing && !(await app.stealth.pairHidden(pairing.pairId))) {
      // The partner shares what was recorded since the two paired, nothing from before.
      // Points the partner took while withholding the position stay theirs alone.
      const theirs = await todayOf(pairing.partnerId, now, pairing.since + 1, 'shared');
      const sinceDay = dayKeyUtc8(pairing.since);
      answer.partner = theirs;
      answer.series.partner = await seriesOf(pairing.partnerId, now, theirs, sinceDay > firstDay ? sinceDay : firstDay, 'shared');
    }
    return answer;
  });

  let running: Promise<void> | null = null;
  const runUpkeep = (): void => {
    if (running) return;
    // Summaries are made from the stored points, so the held ones go to the database first.
    running = app.presenceStore.flush()
      .then(() => trackUpkeep(app.db, app.now()))
      .then((r) => {
        if (r.summaries || r.points || r.days) app.log.info(r, 'footprints upkeep');
      })
      .catch((err: Error) => app.log.warn({ err: err.message }, 'footprints upkeep failed'))
      .finally(() => { running = null; });
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    runUpkeep();
    timer = setInterval(runUpkeep, app.cfg.trackJobMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await running;
  });
}
