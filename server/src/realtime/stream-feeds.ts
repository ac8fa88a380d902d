/**
 * The life of an open stream past its login: fed from the hub, capped per account over every
 * process, counted as online, and ended or followed by control events at once (a logout, a
 * deletion, a ban, a pairing change). A slow check against the database is only the backstop for
 * changes no event announced (the admin script writes bans straight into it).
 */
import type { FastifyInstance } from 'fastify';
import type { BannedEventData, PresenceEvent, StreamClosedEvent } from '../../../common/contract.js';
import { tokenStates } from '../db/presence.js';
import type { UserRow } from '../db/schema.js';
import { banActive } from '../domain/ban.js';
import { orLocal } from '../redis/shared.js';
import { Feed } from './feed.js';
import type { ControlEvent } from './hub.js';
import { messageFrame, namedFrame, type SseStream } from './sse.js';

/**
 * Open streams one account may hold in this process: a phone, a second device and a browser tab,
 * with room for a phone whose old connection has not yet been noticed gone. Each stream receives
 * every event of its user, so without a bound one token could make every upload fan out without end.
 */
export const STREAMS_PER_USER = 3;

const REPLACED: StreamClosedEvent = { type: 'stream_closed', reason: 'replaced' };

export function bannedFrame(until: number): string {
  const data: BannedEventData = { banned_until: until };
  return namedFrame('banned', data);
}

/** A stream just opened for `user`, over whichever transport: fed, capped and counted as online. */
export type Admit = (stream: SseStream, user: UserRow) => void;

export function createStreamFeeds(app: FastifyInstance): Admit {
  /** The feed of each open stream, told when its user's pairing changes. */
  const feeds = new Map<SseStream, Feed>();
  /** The name of a stream among every process's. */
  const keyOf = (stream: SseStream) => `${app.shared?.processId ?? ''}:${stream.id}`;
  const redisFailed = (err: unknown) => app.log.warn({ err: (err as Error).message }, 'shared stream list not reached');
  const feedDeps = {
    pairingOf: (userId: string) => app.pairCache.of(userId),
    recordOf: (userId: string) => app.presence.recordOf(userId),
    keyOf,
    onError: (err: Error) => app.log.warn({ err: err.message }, 'stream pairing lookup failed'),
  };

  /** Keeps the newest STREAMS_PER_USER streams of the user; the older ones are told why they end. */
  function capStreams(stream: SseStream): void {
    const mine = [...app.streams.forUser(stream.userId)];
    for (const old of mine.slice(0, Math.max(0, mine.length - STREAMS_PER_USER))) old.close(messageFrame(REPLACED));
    capElsewhere(stream);
  }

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

  function attach(stream: SseStream): void {
    const userId = stream.userId;
    const feed = new Feed(stream, feedDeps);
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

  return (stream, user) => {
    if (stream.closed) return;
    if (banActive(user, app.now())) {
      stream.close(bannedFrame(Number(user.banned_until)));
      return;
    }
    app.reach.proved(user.id, app.now());
    attach(stream);
    capStreams(stream);
    app.presenceStore.stamp([user.id], app.now()).catch((err: Error) => app.log.warn({ err: err.message }, 'stream stamp failed'));
  };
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
