import type { FastifyInstance } from 'fastify';
import { me, requireUser } from '../auth.js';
import { pairingOf } from '../db/pairs.js';
import { lastPointAt, summariesFrom, summarizeFinishedDays, trackPoints, trackUpkeep, type TrackView } from '../db/track.js';
import { addDays, dayKeyUtc8, dayStartUtc8 } from '../domain/days.js';
import { MOVE_LOOKBACK_MS } from '../domain/movement.js';
import { SUMMARY_DAYS, buildSeries, dayRecord, summarizeDay, type DayRecord, type DaySummary } from '../domain/track.js';
import { Type } from '@sinclair/typebox';
import { NoQuery, OkAnswer, type Ok, type Same } from './common.js';
import type { TrackAnswer } from '../../../client/src/net/contract.js';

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

/** Day records kept in memory, keyed by user, day, first point considered and newest point. */
export const TRACK_CACHE_MAX = 2_000;

/**
 * GET /api/track and the upkeep job. A day record is recomputed only when the person has a
 * new point: the segmentation looks at every point of the day, and phones ask every time a
 * footprints surface opens.
 */
export async function trackRoutes(app: FastifyInstance): Promise<void> {
  const cache = new Map<string, DayRecord>();

  async function todayOf(userId: string, now: number, notBefore: number, view: TrackView): Promise<DayRecord> {
    const today = dayKeyUtc8(now);
    const from = Math.max(dayStartUtc8(today) - MOVE_LOOKBACK_MS, notBefore);
    const last = await lastPointAt(app.db, userId, from, view);
    const key = `${userId}|${view}|${today}|${from}|${last ?? '-'}`;
    const hit = cache.get(key);
    if (hit) {
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    const rec = last === null ? dayRecord([], today) : dayRecord(await trackPoints(app.db, userId, from, last + 1, view), today);
    cache.set(key, rec);
    while (cache.size > TRACK_CACHE_MAX) cache.delete(cache.keys().next().value as string);
    return rec;
  }

  async function seriesOf(userId: string, now: number, today: DayRecord, fromDay: string, view: TrackView): Promise<DaySummary[]> {
    const todayKey = dayKeyUtc8(now);
    const stored = await summariesFrom(app.db, userId, fromDay, view);
    return buildSeries([...stored.filter((s) => s.day !== todayKey), summarizeDay(todayKey, today)], todayKey).map((s) =>
      s.day < fromDay ? { ...s, count: 0, dist: 0, movingMin: 0, modes: { walk: 0, ride: 0, drive: 0 } } : s,
    );
  }

  app.get('/api/track', { onRequest: requireUser(app), schema: { querystring: NoQuery, response: { 200: TrackSchema } } }, async (req): Promise<TrackAnswer> => {
    const user = me(req);
    const now = app.now();
    // Presence is written behind: points still held in memory belong in today's record.
    await app.presenceStore.flush();
    const pairing = await pairingOf(app.db, user.id);
    // A day that ended since the last upkeep run gets its summary now, not ten minutes later.
    await summarizeFinishedDays(app.db, now, pairing ? [user.id, pairing.partnerId] : [user.id]);

    const firstDay = addDays(dayKeyUtc8(now), -(SUMMARY_DAYS - 1));
    const mine = await todayOf(user.id, now, 0, 'own');
    const answer: TrackAnswer = { ok: true, me: mine, series: { me: await seriesOf(user.id, now, mine, firstDay, 'own'), partner: [] } };
    if (pairing) {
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
