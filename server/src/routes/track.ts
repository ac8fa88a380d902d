import type { FastifyInstance } from 'fastify';
import { me, requireUser } from '../auth.js';
import { pairingOf } from '../db/pairs.js';
import { summariesFrom, summarizeFinishedDays, trackUpkeep, type TrackView } from '../db/track.js';
import { addDays, dayKeyUtc8, dayStartUtc8 } from '../domain/days.js';
import { SUMMARY_DAYS, buildSeries, summarizeDay, type DayRecord, type DaySummary } from '../domain/track.js';
import { createDayRecords } from '../services/day-records.js';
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

/** The longest a read gives the presence write it asks for, ms. */
const WRITE_WAIT_MS = 200;

/** GET /api/track and the upkeep job; today's records come from the day-record cache. */
export async function trackRoutes(app: FastifyInstance): Promise<void> {
  const { todayOf } = createDayRecords(app);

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
