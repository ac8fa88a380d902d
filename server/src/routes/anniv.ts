/**
 * Anniversaries and the next meeting of the current pairing: both partners read and change one
 * record, and every change reaches both of them on the stream at once. Nothing of it outlives
 * the pairing (the pairing's end deletes it), so a former partner and a new pairing see none of it.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AnnivAnswer, AnnivEvent, AnnivRecord, Fail } from '../../../common/contract.js';
import { ANNIV_NAME_MAX } from '../../../common/limits.js';
import { REFUSAL } from '../../../common/texts.js';
import { me, requireUser } from '../auth.js';
import { addAnniv, annivsOf, meetOf, removeAnniv, setMeet } from '../db/anniv.js';
import { takeHit } from '../db/hits.js';
import type { Pairing } from '../db/pairs.js';
import type { UserRow } from '../db/schema.js';
import { isDayKey } from '../domain/days.js';
import type { WindowRule } from '../domain/limits.js';
import { randomId } from '../domain/random.js';
import { DAY, MINUTE, waitText } from '../domain/time.js';
import { tellPair } from '../realtime/announce.js';
import { NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';
import { pairingOrFail, requirePairing, us } from './pairing-guard.js';

/** Per pairing: a local notification each, and iOS keeps 64 pending for an app. */
export const ANNIV_MAX = 40;
export { ANNIV_NAME_MAX };
/** The earliest and latest dates taken. */
const DATE_MIN = '1900-01-01';
const DATE_MAX = '2099-12-31';
/** A time picked to the minute is up to a minute behind the clock when it is the current one. */
const MEET_PAST_SLACK_MS = MINUTE;
const MEET_AHEAD_MAX_MS = 3660 * DAY;

/** Per user, over adds, removals and meeting changes. */
export const ANNIV_RULES: readonly WindowRule[] = [
  { max: 20, windowMs: MINUTE },
  { max: 300, windowMs: DAY },
];

export const ANNIV_TEXT = {
  notPaired: '还没有配对，配对后才能一起记纪念日',
  empty: REFUSAL.annivMissing,
  nameLong: `名字最多 ${ANNIV_NAME_MAX} 个字`,
  nameBad: '名字里有不能用的字符',
  dateBad: '日期不对，请重新选一天',
  full: `纪念日最多 ${ANNIV_MAX} 个，先删掉一些再加`,
  meetBad: '时间不对，请重新选一个',
  meetPast: '这个时间已经过去了，选一个还没到的时间',
  meetFar: '时间太远了，选 10 年以内的日子',
  tooFast: (ms: number) => `改得太频繁了，请 ${waitText(ms)}后再试`,
};

const ItemSchema = Type.Object({ id: Type.String(), name: Type.String(), date: Type.String(), at: Type.Number() });
const RecordSchema = OkAnswer({ items: Type.Array(ItemSchema), meet_at: Type.Number(), partner_birthday: Type.String() });
const schemaMatches: Same<Static<typeof RecordSchema>, Ok<AnnivAnswer>> = true;
void schemaMatches;

const AddBody = Type.Object({ name: Type.String({ maxLength: 200 }), date: Type.String({ maxLength: 32 }) });
const RemoveBody = Type.Object({ id: Type.String({ maxLength: 64 }) });
const MeetBody = Type.Object({ at: Type.Number() });

// Control characters and the line and paragraph separators would break the row they are shown in.
const BAD_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The refusal for a name and date, or null when both are fine. */
export function annivInputError(name: string, date: string): string | null {
  if (name === '' || date === '') return ANNIV_TEXT.empty;
  if (Array.from(name).length > ANNIV_NAME_MAX) return ANNIV_TEXT.nameLong;
  if (BAD_CHARS.test(name)) return ANNIV_TEXT.nameBad;
  if (!isDayKey(date) || date < DATE_MIN || date > DATE_MAX) return ANNIV_TEXT.dateBad;
  return null;
}

/** The refusal for a meeting time, or null when it is fine (0 clears). */
export function meetInputError(at: number, now: number): string | null {
  if (at === 0) return null;
  if (!Number.isSafeInteger(at) || at < 0) return ANNIV_TEXT.meetBad;
  if (at < now - MEET_PAST_SLACK_MS) return ANNIV_TEXT.meetPast;
  if (at > now + MEET_AHEAD_MAX_MS) return ANNIV_TEXT.meetFar;
  return null;
}

export async function annivRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app, { cached: true }) };

  const recordOf = async (pairing: Pairing): Promise<AnnivRecord> => {
    const [items, meet, partner] = await Promise.all([
      annivsOf(app.db, pairing.pairId),
      meetOf(app.db, pairing.pairId),
      app.userCache.of(pairing.partnerId),
    ]);
    return { items, meet_at: meet, partner_birthday: partner?.birthday ?? '' };
  };

  /** Both partners' phones (the maker's others too) take the new record; only within this pairing. */
  const tell = (user: UserRow, pairing: Pairing, rec: AnnivRecord, change: AnnivEvent['change'], name?: string): void => {
    const event: AnnivEvent = {
      type: 'anniv', change, by: user.nick, by_id: user.id, ...(name !== undefined ? { name } : {}), items: rec.items, meet_at: rec.meet_at,
    };
    tellPair(app.hub, user.id, pairing, event);
  };

  /**
   * The pairing, once the user may change it now; otherwise the refusal is set on the reply.
   * Checked here rather than by the hook: a bad name, date or time is refused first.
   */
  const writable = async (user: UserRow, reply: FastifyReply): Promise<Pairing | Fail> => {
    const pairing = await pairingOrFail(app, user.id, reply, ANNIV_TEXT.notPaired);
    if ('ok' in pairing) return pairing;
    const wait = await takeHit(app.db, [{ bucket: 'anniv_user', key: user.id, rules: ANNIV_RULES }], app.now());
    if (wait > 0) return fail(reply, 429, ANNIV_TEXT.tooFast(wait));
    return pairing;
  };

  app.get(
    '/api/anniv',
    { ...auth, preHandler: requirePairing(app, ANNIV_TEXT.notPaired), schema: { querystring: NoQuery, response: { 200: RecordSchema } } },
    async (req): Promise<AnnivAnswer> => ({ ok: true, ...(await recordOf(us(req))) }),
  );

  app.post<{ Body: Static<typeof AddBody> }>(
    '/api/anniv/add',
    { ...auth, schema: { body: AddBody, response: { 200: RecordSchema } } },
    async (req, reply): Promise<AnnivAnswer> => {
      const user = me(req);
      const name = req.body.name.trim();
      const date = req.body.date.trim();
      const bad = annivInputError(name, date);
      if (bad) return fail(reply, 400, bad);
      const pairing = await writable(user, reply);
      if ('ok' in pairing) return pairing;
      const outcome = await addAnniv(app.db, { id: randomId(app.rand), pairId: pairing.pairId, name, date, at: app.now() }, ANNIV_MAX);
      if (outcome === 'full') return fail(reply, 409, ANNIV_TEXT.full);
      const rec = await recordOf(pairing);
      if (outcome === 'added') tell(user, pairing, rec, 'add', name);
      return { ok: true, ...rec };
    },
  );

  app.post<{ Body: Static<typeof RemoveBody> }>(
    '/api/anniv/remove',
    { ...auth, schema: { body: RemoveBody, response: { 200: RecordSchema } } },
    async (req, reply): Promise<AnnivAnswer> => {
      const user = me(req);
      const pairing = await writable(user, reply);
      if ('ok' in pairing) return pairing;
      const name = await removeAnniv(app.db, pairing.pairId, req.body.id);
      const rec = await recordOf(pairing);
      if (name !== null) tell(user, pairing, rec, 'remove', name);
      return { ok: true, ...rec };
    },
  );

  app.post<{ Body: Static<typeof MeetBody> }>(
    '/api/anniv/meet',
    { ...auth, schema: { body: MeetBody, response: { 200: RecordSchema } } },
    async (req, reply): Promise<AnnivAnswer> => {
      const user = me(req);
      const at = req.body.at;
      const bad = meetInputError(at, app.now());
      if (bad) return fail(reply, 400, bad);
      const pairing = await writable(user, reply);
      if ('ok' in pairing) return pairing;
      await setMeet(app.db, pairing.pairId, at, app.now());
      const rec = await recordOf(pairing);
      tell(user, pairing, rec, 'meet');
      return { ok: true, ...rec };
    },
  );
}
