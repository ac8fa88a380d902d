import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { banActive, me, requireUser, UNAUTHORIZED, userFromToken } from '../auth.js';
import { pairingOf } from '../db/pairs.js';
import { loadPresence, stampStreams, tokenStates } from '../db/presence.js';
import { userById } from '../db/users.js';
import { parseScreen, partnerRecord } from '../domain/presence.js';
import type { HubEvent, HubMeta } from '../realtime/hub.js';
import { messageFrame, namedFrame, type SseStream } from '../realtime/sse.js';
import { NoQuery, fail } from './common.js';
import { PRESENCE_UPLOAD_TEXT, presenceUploadRoute } from './presence-upload.js';
import type { BannedEventData, PartnerPresence, PartnerPresenceAnswer, PresenceEvent } from '../../../client/src/net/contract.js';

export const PRESENCE_TEXT = {
  halfPosition: PRESENCE_UPLOAD_TEXT.halfPosition,
  notPaired: '还没有配对，配对后才能看到对方',
};

// The token is checked by the handler so that a missing or overlong one is a 401, like elsewhere.
const StreamQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 1000 })) });

/**
 * The partner-facing record of `userId` as of `now`; undefined when the account is gone. What
 * this process holds in memory is newer than the database, except for the stream stamps of
 * other processes.
 */
async function recordOf(app: FastifyInstance, userId: string, now: number): Promise<PartnerPresence | undefined> {
  const user = await userById(app.db, userId);
  if (!user) return undefined;
  const stored = await loadPresence(app.db, userId);
  const live = app.presenceStore.peek(userId);
  const latest = live ? { ...live.latest, stream_at: Math.max(live.latest.stream_at, stored.latest.stream_at) } : stored.latest;
  const screen = live ? live.screen : parseScreen(stored.screen);
  return partnerRecord(user, latest, screen, { localOpen: app.streams.countFor(userId), onlineWindowMs: app.cfg.onlineWindowMs }, now);
}


export async function presenceRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app) };

  await presenceUploadRoute(app);

  app.get('/api/presence/partner', { ...auth, schema: { querystring: NoQuery } }, async (req, reply): Promise<PartnerPresenceAnswer> => {
    const user = me(req);
    const pairing = await pairingOf(app.db, user.id);
    const record = pairing ? await recordOf(app, pairing.partnerId, app.now()) : undefined;
    if (!record) return fail(reply, 409, PRESENCE_TEXT.notPaired);
    return { ok: true, ...record };
  });

  app.get<{ Querystring: Static<typeof StreamQuery> }>(
    '/api/presence/stream',
    { schema: { querystring: StreamQuery } },
    async (req, reply) => {
      const found = await userFromToken(app, req.query.token);
      if (!found) {
        reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
        return fail(reply, 401, UNAUTHORIZED);
      }
      const { user, tokenHash } = found;
      reply.hijack();
      const stream = app.streams.open(reply.raw, { userId: user.id, tokenHash });
      if (banActive(user, app.now())) {
        stream.close(bannedFrame(Number(user.banned_until)));
        return;
      }
      attachStream(app, stream);
      stampStreams(app.db, [user.id], app.now()).catch((err: Error) => req.log.warn({ err: err.message }, 'stream stamp failed'));
    },
  );

  app.streams.setCheck((streams) => checkStreams(app, streams));
}

function bannedFrame(until: number): string {
  const data: BannedEventData = { banned_until: until };
  return namedFrame('banned', data);
}

/**
 * Feeds one stream from the hub. Presence of a partner is forwarded only while the stream's
 * user is still in the pairing the record was made in, so nothing reaches a former partner,
 * however an upload and an unpair interleave.
 */
function attachStream(app: FastifyInstance, stream: SseStream): void {
  const userId = stream.userId;
  // undefined: being looked up (pair-bound events are dropped meanwhile); null: not paired.
  let pairId: string | null | undefined;
  let generation = 0;

  const refreshPairing = async () => {
    const mine = ++generation;
    pairId = undefined;
    const pairing = await pairingOf(app.db, userId);
    if (mine !== generation || stream.closed) return;
    pairId = pairing?.pairId ?? null;
    if (!pairing) return;
    // On connect and on a new pairing the phone gets the partner's state at once.
    const record = await recordOf(app, pairing.partnerId, app.now());
    if (record && mine === generation && pairId === pairing.pairId) stream.send(messageFrame({ type: 'presence', ok: true, ...record } satisfies PresenceEvent));
  };

  const unsubscribe = app.hub.subscribe(userId, (event: HubEvent, meta: HubMeta) => {
    if (event.type === 'pair') {
      if (event.change === 'unpair' || event.change === 'deleted') {
        generation++;
        pairId = null;
      } else if (event.change === 'accept') {
        void refreshPairing().catch(() => {});
      }
    } else if (meta.pairId !== undefined && meta.pairId !== pairId) {
      return;
    }
    stream.send(messageFrame(event));
  });
  stream.onClose(() => {
    unsubscribe();
    // The close time is when the user was last seen on a stream.
    stampStreams(app.db, [userId], app.now()).catch(() => {});
  });
  void refreshPairing().catch((err: Error) => app.log.warn({ err: err.message }, 'stream pairing lookup failed'));
}

/**
 * Every few seconds: ends streams whose token was revoked (a logout, a deleted account, also on
 * another server process), tells banned accounts and ends theirs, and stamps the rest as open.
 */
async function checkStreams(app: FastifyInstance, streams: SseStream[]): Promise<void> {
  const states = await tokenStates(app.db, streams.map((s) => s.tokenHash));
  const now = app.now();
  const alive: string[] = [];
  for (const s of streams) {
    if (s.closed) continue;
    const st = states.get(s.tokenHash);
    if (!st) s.close();
    else if (banActive(st, now)) s.close(bannedFrame(st.banned_until));
    else alive.push(s.userId);
  }
  if (alive.length > 0) await stampStreams(app.db, alive, now);
}
