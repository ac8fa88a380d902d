/**
 * GET /api/presence/stream: the event stream of a phone. It follows control events at once (a
 * logout, a deletion, a ban, a pairing change); a slow check against the database is only the
 * backstop for changes no event announced (the admin script writes bans straight into it).
 */
import type { FastifyInstance } from 'fastify';
import type { BannedEventData, PresenceEvent, StreamClosedEvent, StreamEvent } from '../../../common/contract.js';
import { bearer, hashToken, TOKEN_MAX_LENGTH, UNAUTHORIZED } from '../auth.js';
import { tokenStates } from '../db/presence.js';
import { usersByTokenHash } from '../db/users.js';
import { batchedRead } from '../cache/batch.js';
import { banActive } from '../domain/ban.js';
import type { ControlEvent, HubMeta } from '../realtime/hub.js';
import { messageFrame, namedFrame, type SseStream } from '../realtime/sse.js';
import { fail } from './common.js';
import { orLocal } from '../redis/shared.js';
import type { UserRow } from '../db/schema.js';
import { presenceSocket } from './presence-socket.js';


/**
 * Open streams one account may hold in this process: a phone, a second device and a browser tab,
 * with room for a phone whose old connection has not yet been noticed gone. Each stream receives
 * every event of its user, so without a bound one token could make every upload fan out without end.
 */
export const STREAMS_PER_USER = 3;

/** Events held for one stream while its pairing is looked up; the lookup is one query, so this is ample. */
const HELD_MAX = 64;

const REPLACED: StreamClosedEvent = { type: 'stream_closed', reason: 'replaced' };

function bannedFrame(until: number): string {
  const data: BannedEventData = { banned_until: until };
  return namedFrame('banned', data);
}

export async function streamRoutes(app: FastifyInstance): Promise<void> {
  // A fresh read each, made together with the others of the same turn: phones reconnect in crowds.
  const loginOf = batchedRead((hashes) => usersByTokenHash(app.db, hashes));
  /** The feed of each open stream, told when its user's pairing changes. */
  const feeds = new Map<SseStream, { pairChanged(): void }>();

  /** Keeps the newest STREAMS_PER_USER streams of the user; the older ones are told why they end. */
  function capStreams(stream: SseStream): void {
    const mine = [...app.streams.forUser(stream.userId)];
    for (const old of mine.slice(0, Math.max(0, mine.length - STREAMS_PER_USER))) old.close(messageFrame(REPLACED));
    capElsewhere(stream);
  }

  /** The name of a stream among every process's. */
  const keyOf = (stream: SseStream) => `${app.shared?.processId ?? ''}:${stream.id}`;
  const redisFailed = (err: unknown) => app.log.warn({ err: (err as Error).message }, 'shared stream list not reached');

  /** With several processes the cap holds over all of them: the process of each stream past it closes it. */
  function capElsewhere(stream: SseStream): void {
    const { shared, sharedStreams } = app;
    if (!shared || !sharedStreams) return;
    const me = { userId: stream.userId, key: keyOf(stream) };
    stream.onClose(() => {
      sharedStreams.closed(me, shared.up()).catch(redisFailed);
    });
    orLocal(shared, () => sharedStreams.opened(me, STREAMS_PER_USER), () => [], redisFailed)
      .then((evicted) => {
        for (const key of evicted) {
          const local = [...app.streams.forUser(stream.userId)].find((s) => keyOf(s) === key);
          if (local) local.close(messageFrame(REPLACED));
          else app.hub.publish(stream.userId, REPLACED, { closeStream: key });
        }
      })
      .catch(redisFailed);
  }

  // No HEAD twin: a stream answered to HEAD would send nothing and hold the connection for ever.
  // The login comes in the Authorization header only: an address with it would end up in logs.
  app.get('/api/presence/stream', { exposeHeadRoute: false }, async (req, reply) => {
    const token = bearer(req);
    // Read afresh, not from the login cache: a reconnecting banned phone must hear of its ban.
    const tokenHash = token && token.length <= TOKEN_MAX_LENGTH ? hashToken(token) : '';
    const user = tokenHash ? await loginOf(tokenHash) : undefined;
    if (!user) {
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
      return fail(reply, 401, UNAUTHORIZED);
    }
    reply.hijack();
    admit(app.streams.open(reply.raw, { userId: user.id, tokenHash }), user);
  });

  /** A stream just opened for `user`, over whichever transport: fed, capped and counted as online. */
  function admit(stream: SseStream, user: UserRow): void {
    if (stream.closed) return;
    if (banActive(user, app.now())) {
      stream.close(bannedFrame(Number(user.banned_until)));
      return;
    }
    app.reach.proved(user.id, app.now());
    attach(stream);
    capStreams(stream);
    app.presenceStore.stamp([user.id], app.now()).catch((err: Error) => app.log.warn({ err: err.message }, 'stream stamp failed'));
  }

  // Off, the upgrade finds no taker and is answered as the plain GET a proxy without upgrades passes on.
  if (app.cfg.presenceSocket) presenceSocket(app, { login: loginOf, admit });

  /**
   * Feeds one stream from the hub. Presence of a partner is forwarded only while the stream's
   * user is still in the pairing the record was made in, so nothing reaches a former partner,
   * however an upload and an unpair interleave.
   */
  /** A partner record as content, in the record's own field order: its age is read when it is made, so it is left out. */
  const recordKey = (e: PresenceEvent): string => {
    const { type: _type, ok: _ok, upload_age: _age, ...rest } = e;
    return JSON.stringify(rest);
  };

  class Feed {
    // undefined: being looked up; null: not paired.
    pairId: string | null | undefined;
    generation = 0;
    /** Pair-bound events that came while the pairing was looked up: a call offer to a phone that just connected must not vanish. */
    private held: { event: StreamEvent; pairId: string }[] | null = null;
    /** Presence records sent so far: a snapshot read while a live one went out would repeat it. */
    private presenceSent = 0;
    /** The newest partner record sent in this pairing: a second lookup's snapshot of it is no news. */
    private lastSent: { id: string; at: number } | null = null;
    private lastSentPair: string | null | undefined = undefined;
    /**
     * The snapshot just sent, until the next live record: on another process the snapshot may
     * read the shared record before the upload's own event arrives, which then says nothing new.
     */
    private snapshot: string | null = null;

    constructor(readonly stream: SseStream) {}

    deliver(event: StreamEvent, meta: HubMeta): void {
      if (meta.closeStream !== undefined) {
        if (meta.closeStream === keyOf(this.stream)) this.stream.close(messageFrame(event));
        return;
      }
      if (meta.pairId !== undefined && this.pairId === undefined) {
        const held = (this.held ??= []);
        if (held.push({ event, pairId: meta.pairId }) > HELD_MAX) held.shift();
        return;
      }
      if (meta.pairId !== undefined && meta.pairId !== this.pairId) return;
      if (event.type === 'presence' && this.snapshot !== null) {
        const same = this.snapshot === recordKey(event);
        this.snapshot = null;
        if (same) return;
      }
      this.send(event);
    }

    private send(event: StreamEvent): void {
      if (event.type === 'presence') {
        this.presenceSent++;
        this.lastSent = { id: event.id, at: event.last_seen };
      }
      this.stream.send(messageFrame(event));
    }

    /** Sends what was held for the pairing now known; what belonged to another pairing is dropped. */
    private release(): void {
      const held = this.held;
      this.held = null;
      for (const h of held ?? []) if (h.pairId === this.pairId) this.send(h.event);
    }

    pairChanged(): void {
      this.refreshPairing().catch((err: Error) => app.log.warn({ err: err.message }, 'stream pairing lookup failed'));
    }

    private async refreshPairing(): Promise<void> {
      const mine = ++this.generation;
      this.pairId = undefined;
      const pairing = await app.pairCache.of(this.stream.userId);
      if (mine !== this.generation || this.stream.closed) return;
      this.pairId = pairing?.pairId ?? null;
      if (this.pairId !== this.lastSentPair) { this.lastSent = null; this.lastSentPair = this.pairId; }
      const sentBefore = this.presenceSent;
      this.release();
      if (!pairing) return;
      // On connect and on a new pairing the phone gets the partner's state at once, unless a
      // record of theirs went out meanwhile: it is at least as new as what the read finds.
      const record = await app.presence.recordOf(pairing.partnerId);
      const known = this.lastSent !== null && record !== null && this.lastSent.id === record.id && this.lastSent.at >= record.last_seen;
      if (record && !known && mine === this.generation && this.pairId === pairing.pairId && this.presenceSent === sentBefore) {
        const snap = { type: 'presence', ok: true, ...record } satisfies PresenceEvent;
        this.send(snap);
        this.snapshot = recordKey(snap);
      }
    }
  }

  function attach(stream: SseStream): void {
    const userId = stream.userId;
    const feed = new Feed(stream);
    const unsubscribe = app.hub.subscribe(userId, (event, meta) => feed.deliver(event, meta));
    feeds.set(stream, feed);
    stream.onClose(() => {
      unsubscribe();
      feeds.delete(stream);
      // The close time is when the user was last seen on a stream.
      const at = app.now();
      app.presence.streamClosed(userId, at);
      app.presenceStore.stamp([userId], at).catch(() => {});
    });
    feed.pairChanged();
  }

  /** Sends the partner of `userId` how they look now (a ban makes them offline at once). */
  async function tellPartner(userId: string): Promise<void> {
    const pairing = await app.pairCache.of(userId);
    if (!pairing) return;
    const record = await app.presence.recordOf(userId);
    if (record) app.hub.publish(pairing.partnerId, { type: 'presence', ok: true, ...record } satisfies PresenceEvent, { pairId: pairing.pairId });
  }

  app.hub.onControl((event: ControlEvent) => {
    if (event.kind === 'token') app.streams.closeToken(event.tokenHash);
    else if (event.kind === 'deleted') app.streams.closeUser(event.userId);
    else if (event.kind === 'user') {
      if (event.banned_until !== undefined) {
        app.streams.closeUser(event.userId, bannedFrame(event.banned_until));
        tellPartner(event.userId).catch((err: Error) => app.log.warn({ err: err.message }, 'ban not told to the partner'));
      }
    } else if (event.kind === 'pair') {
      for (const id of event.userIds) for (const s of [...app.streams.forUser(id)]) feeds.get(s)?.pairChanged();
    }
  });

  let lastBackstop = performance.now();
  app.streams.setCheck(async (streams) => {
    const now = app.now();
    // First, and quick: other processes count these streams only while they are vouched for.
    const { shared, sharedStreams } = app;
    if (shared && sharedStreams && shared.up()) {
      await sharedStreams.vouch(streams.filter((s) => !s.closed).map((s) => ({ userId: s.userId, key: keyOf(s) }))).catch(redisFailed);
    }
    if (performance.now() - lastBackstop >= app.streams.timings.backstopMs) {
      lastBackstop = performance.now();
      await backstop(app, streams, now);
    }
    const alive = streams.filter((s) => !s.closed).map((s) => s.userId);
    if (alive.length > 0) await app.presenceStore.stamp(alive, now);
  });
}

/**
 * Looks for what no control event announced: revoked tokens and bans written by another
 * program. What it finds goes out as control events, so every cache follows as well.
 */
async function backstop(app: FastifyInstance, streams: SseStream[], now: number): Promise<void> {
  const states = await tokenStates(app.db, streams.map((s) => s.tokenHash));
  const told = new Set<string>();
  for (const s of streams) {
    if (s.closed) continue;
    const st = states.get(s.tokenHash);
    if (!st) app.hub.control({ kind: 'token', tokenHash: s.tokenHash });
    else if (banActive(st, now) && !told.has(s.userId)) {
      told.add(s.userId);
      app.hub.control({ kind: 'user', userId: s.userId, banned_until: st.banned_until });
    }
  }
}
