/**
 * Saved places of the own account (name, position, dwell, reminder mode, switches), and the
 * arrival at one of them told to the partner, which the server allows only while the own position
 * is shared with the partner and the pairing is not in stealth.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PlaceAnswer, PlaceArriveAnswer, PlaceDeleteAnswer, PlacesAnswer } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { messageByCid } from '../db/chat.js';
import { takeHit } from '../db/hits.js';
import { deletePlace, insertPlace, ownPlace, placeFor, placesOf, updatePlace } from '../db/places.js';
import type { PlacesTable } from '../db/schema.js';
import type { WindowRule } from '../domain/limits.js';
import { CHAT_TEXT } from '../domain/chat.js';
import { PLACES_MAX, PLACE_TEXT, checkPlace, suggestionsBeside } from '../domain/places.js';
import { randomId } from '../domain/random.js';
import { DAY, HOUR, MINUTE, waitText } from '../domain/time.js';
import { Done, NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';
import { pairingOrFail } from './pairing-guard.js';

/**
 * Shared by creating and updating; deleting is not counted. At the full 60 a minute the daily 1000
 * would be gone in about 17 minutes.
 */
const WRITE_RULES: readonly WindowRule[] = [
  { max: 60, windowMs: MINUTE },
  { max: 1000, windowMs: DAY },
];
// An arrival needs the dwell time first; these only stop a phone gone wrong.
const ARRIVE_RULES: readonly WindowRule[] = [
  { max: 20, windowMs: HOUR },
  { max: 100, windowMs: DAY },
];

/**
 * lat and lng are optional here although a body must carry them: a stored place can have a null
 * position, which the arrive route also tests for.
 */
const PlaceSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  icon: Type.String(),
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  radius: Type.Number(),
  dwell: Type.Number(),
  voice: Type.Boolean(),
  on: Type.Boolean(),
  auto: Type.Boolean(),
  tell: Type.Boolean(),
});
const ListSchema = OkAnswer({ places: Type.Array(PlaceSchema), suggestions: Type.Array(Type.Object({ name: Type.String(), icon: Type.String() })) });
const OneSchema = OkAnswer({ place: PlaceSchema });
const ArriveSchema = OkAnswer({ id: Type.String(), at: Type.Number() });
/**
 * Fails to compile when a schema and its contract type drift apart; it has no effect at run time.
 */
const schemasMatch: [
  Same<Static<typeof ListSchema>, Ok<PlacesAnswer>>,
  Same<Static<typeof OneSchema>, Ok<PlaceAnswer>>,
  Same<Static<typeof ArriveSchema>, Ok<PlaceArriveAnswer>>,
] = [true, true, true];
void schemasMatch;

// Ranges and texts are checked by the handler so that each refusal has its own Chinese text.
const fields = {
  name: Type.String({ maxLength: 64 }),
  icon: Type.Optional(Type.String({ maxLength: 32 })),
  lat: Type.Number(),
  lng: Type.Number(),
  radius: Type.Optional(Type.Number()),
  dwell: Type.Number(),
  voice: Type.Boolean(),
  on: Type.Boolean(),
  auto: Type.Boolean(),
  tell: Type.Boolean(),
};
const Id = Type.String({ minLength: 1, maxLength: 64 });
const NewBody = Type.Object(fields);
/**
 * An update replaces the whole place: apart from icon and radius each field is required, so a
 * client flipping one switch sends the others along.
 */
const UpdateBody = Type.Object({ id: Id, ...fields });
const IdBody = Type.Object({ id: Id });
/**
 * The client picks the cid and sends the same one when it retries, which is how the arrive route
 * recognises an arrival it has already stored.
 */
const ArriveBody = Type.Object({ id: Id, cid: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }) });

export async function placeRoutes(app: FastifyInstance): Promise<void> {
  // The cached login is enough for managing places; the arrive route sets up its own hook without
  // the cache.
  const auth = { onRequest: requireUser(app, { cached: true }) };
  // Counts one write and returns the wait in milliseconds, 0 when allowed. Both callers ask only
  // after rowOf has accepted the body, so refused input does not use up the allowance.
  const writeWait = (userId: string): Promise<number> =>
    takeHit(app.db, [{ bucket: 'places_user', key: userId, rules: WRITE_RULES }], app.now());

  /** The row a body describes, or the refusal; a name another of the user's places has is refused. */
  const rowOf = async (userId: string, body: Static<typeof NewBody>, id: string | null): Promise<{ error: string } | Omit<PlacesTable, 'created_at'>> => {
    // From here on the checked values in `ok` are used for name, icon, position, radius and dwell;
    // only the four switches come straight from the body.
    const ok = checkPlace(body);
    if ('error' in ok) return ok;
    // Leaves out the place being updated, so it may keep its own name. For a new place id is null,
    // which equals no stored id, and all places stay in.
    const others = (await placesOf(app.db, userId)).filter((p) => p.id !== id);
    if (others.some((p) => p.name === ok.name)) return { error: PLACE_TEXT.nameTaken(ok.name) };
    // Only a new place can exceed the limit: with PLACES_MAX stored the next one is refused, while
    // the existing ones can still be edited.
    if (id === null && others.length >= PLACES_MAX) return { error: PLACE_TEXT.tooMany };
    // Switches are stored as 1 or 0. created_at is left to the caller, since a new place takes the
    // current time and an update keeps the old one.
    return {
      id: id ?? randomId(app.rand, 16),
      user_id: userId,
      name: ok.name,
      icon: ok.icon,
      lat: ok.lat,
      lng: ok.lng,
      radius_m: ok.radius,
      dwell_min: ok.dwell,
      voice: body.voice ? 1 : 0,
      enabled: body.on ? 1 : 0,
      auto_arrive: body.auto ? 1 : 0,
      tell_partner: body.tell ? 1 : 0,
    };
  };

  app.get('/api/places', { ...auth, schema: { querystring: NoQuery, response: { 200: ListSchema } } }, async (req): Promise<PlacesAnswer> => {
    const rows = await placesOf(app.db, me(req).id);
    // Suggestions depend on the names already saved, so they are worked out anew for each answer.
    return { ok: true, places: rows.map(placeFor), suggestions: suggestionsBeside(rows.map((r) => r.name)) };
  });

  app.post<{ Body: Static<typeof NewBody> }>(
    '/api/places',
    { ...auth, schema: { body: NewBody, response: { 200: OneSchema } } },
    async (req, reply): Promise<PlaceAnswer> => {
      const user = me(req);
      const row = await rowOf(user.id, req.body, null);
      if ('error' in row) return fail(reply, 400, row.error);
      const wait = await writeWait(user.id);
      if (wait > 0) return fail(reply, 429, PLACE_TEXT.tooFast(waitText(wait)));
      const stored = { ...row, created_at: app.now() };
      await insertPlace(app.db, stored);
      // Answers from the object just written, without reading it back.
      return { ok: true, place: placeFor(stored) };
    },
  );

  app.post<{ Body: Static<typeof UpdateBody> }>(
    '/api/places/update',
    { ...auth, schema: { body: UpdateBody, response: { 200: OneSchema } } },
    async (req, reply): Promise<PlaceAnswer> => {
      const user = me(req);
      // Splitting off the id leaves the same shape a new place has, so rowOf serves both routes.
      const { id, ...body } = req.body;
      // Looked up by user and id together, so a place outside the own account is answered as gone.
      const old = await ownPlace(app.db, user.id, id);
      if (!old) return fail(reply, 404, PLACE_TEXT.gone);
      const row = await rowOf(user.id, body, id);
      if ('error' in row) return fail(reply, 400, row.error);
      const wait = await writeWait(user.id);
      if (wait > 0) return fail(reply, 429, PLACE_TEXT.tooFast(waitText(wait)));
      // Carries the creation time over; rowOf does not supply one.
      const stored = { ...row, created_at: old.created_at };
      await updatePlace(app.db, stored);
      return { ok: true, place: placeFor(stored) };
    },
  );

  app.post<{ Body: Static<typeof IdBody> }>(
    '/api/places/delete',
    { ...auth, schema: { body: IdBody, response: { 200: Done } } },
    async (req, reply): Promise<PlaceDeleteAnswer> => {
      // Nothing deleted means 404, so a second delete of the same id is refused rather than
      // confirmed.
      if (!(await deletePlace(app.db, me(req).id, req.body.id))) return fail(reply, 404, PLACE_TEXT.gone);
      return { ok: true };
    },
  );

  // Read afresh, not from the login cache: the sharing switch decides.
  app.post<{ Body: Static<typeof ArriveBody> }>(
    '/api/places/arrive',
    { onRequest: requireUser(app), schema: { body: ArriveBody, response: { 200: ArriveSchema } } },
    async (req, reply): Promise<PlaceArriveAnswer> => {
      const user = me(req);
      const place = await ownPlace(app.db, user.id, req.body.id);
      if (!place) return fail(reply, 404, PLACE_TEXT.gone);
      // After the place: an unknown one is refused as such, paired or not.
      const pairing = await pairingOrFail(app, user.id, reply, PLACE_TEXT.notPaired);
      // Only the refusal has an `ok` key, and pairingOrFail has already set its 409 on the reply.
      if ('ok' in pairing) return pairing;
      const stored = await messageByCid(app.db, user.id, req.body.cid);
      // A retry is answered from the stored message before the switches and the limit are looked
      // at, so it succeeds even if sharing was turned off in between, and costs no hit. A cid
      // already used in another pairing is refused.
      if (stored) return stored.pair_id === pairing.pairId ? { ok: true, id: stored.id, at: Number(stored.at) } : fail(reply, 409, CHAT_TEXT.cidTaken);
      if (place.tell_partner !== 1) return fail(reply, 409, PLACE_TEXT.notTelling);
      if (place.lat === null || place.lng === null) return fail(reply, 409, PLACE_TEXT.noPosition);
      // Together with the stealth check below this decides whether the partner may be told; both
      // come before takeHit, so a refused arrival is not counted.
      if (user.share_position !== 1) return fail(reply, 409, PLACE_TEXT.sharingOff);
      if (await app.stealth.stealthOn(user.id)) return fail(reply, 409, PLACE_TEXT.stealthOn);
      // Only new arrivals that passed all the checks count here: after 20 within an hour the next
      // gets 429.
      const wait = await takeHit(app.db, [{ bucket: 'arrive_user', key: user.id, rules: ARRIVE_RULES }], app.now());
      if (wait > 0) return fail(reply, 429, PLACE_TEXT.arriveTooFast(waitText(wait)));
      // The arrival travels as an ordinary text message in the chat. Passing on the cid is what
      // lets messageByCid find it when the client retries.
      const { row } = await app.chatSend.send(user, pairing, { type: 'text', text: PLACE_TEXT.arrived(place.name), cid: req.body.cid, wake: true });
      return { ok: true, id: row.id, at: Number(row.at) };
    },
  );
}
