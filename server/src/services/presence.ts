/**
 * Live presence: what an upload may carry, what it changes, and the one record the partner sees.
 * POST /api/presence, GET /api/presence/partner and the event stream all go through here, so a
 * field withheld from the partner is withheld everywhere at once.
 *
 * With the login, the pairing and both people's state in memory, an upload and a partner read
 * are answered without a promise and without the database; the record goes to the partner's
 * streams before anything is written.
 */
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { PartnerPresence, PresenceBody, PresenceEvent } from '../../../common/contract.js';
import type { PairingCache } from '../cache/pairings.js';
import type { LiveState, PresenceStore } from '../cache/presence.js';
import type { UserCache } from '../cache/users.js';
import type { Pairing } from '../db/pairs.js';
import type { UserRow } from '../db/schema.js';
import { sharingOf } from '../db/users.js';
import { applyUpload, partnerRecord } from '../domain/presence.js';
import { banActive } from '../domain/ban.js';
import type { Hub } from '../realtime/hub.js';
import type { Same } from '../domain/same.js';
import { andThen, type Maybe } from './maybe.js';
import type { SharedPresence } from '../redis/presence.js';

const PRESENCE_EVENT = { type: 'presence', ok: true } as const;

export const PRESENCE_TEXT = {
  halfPosition: '位置要同时带上纬度和经度',
  notPaired: '还没有配对，配对后才能看到对方',
};

/** Longest text fields, in characters (code points, as JSON Schema counts them). */
const TEXT_MAX = { net: 32, wifi: 64, model: 100, coord: 16 } as const;

// Unknown fields are let through and ignored, so older and newer clients both work.
const presenceBody = (lengths: boolean) =>
  Type.Object({
    battery: Type.Optional(Type.Integer({ minimum: -1, maximum: 100 })),
    charging: Type.Optional(Type.Boolean()),
    net: Type.Optional(Type.String(lengths ? { maxLength: TEXT_MAX.net } : {})),
    wifi: Type.Optional(Type.String(lengths ? { maxLength: TEXT_MAX.wifi } : {})),
    model: Type.Optional(Type.String(lengths ? { maxLength: TEXT_MAX.model } : {})),
    signal: Type.Optional(Type.Integer({ minimum: -1, maximum: 4 })),
    coord: Type.Optional(Type.String(lengths ? { maxLength: TEXT_MAX.coord } : {})),
    screenOn: Type.Optional(Type.Boolean()),
    screenSince: Type.Optional(Type.Number({ minimum: 0 })),
    lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    acc: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  });
/** The upload's schema, as the route declares it. */
export const PresenceBodySchema = presenceBody(true);

// The schema and the app's type are one shape: a field added to one and not the other fails here.
const bodyMatchesContract: Same<Static<typeof PresenceBodySchema>, PresenceBody> = true;
void bodyMatchesContract;

// Compiled once. The compiled check counts string lengths in UTF-16 units, so lengths are
// checked apart, in characters: a Wi-Fi name of 40 emoji is fine.
const shapeCheck = TypeCompiler.Compile(presenceBody(false));

function fits(text: string | undefined, max: number): boolean {
  if (text === undefined || text.length <= max) return true;
  let n = 0;
  for (const _ of text) if (++n > max) return false;
  return true;
}

/** Whether a parsed body is an upload this service takes. */
export function isPresenceBody(v: unknown): v is PresenceBody {
  if (!shapeCheck.Check(v)) return false;
  return fits(v.net, TEXT_MAX.net) && fits(v.wifi, TEXT_MAX.wifi) && fits(v.model, TEXT_MAX.model) && fits(v.coord, TEXT_MAX.coord);
}

export interface PresenceDeps {
  now: () => number;
  hub: Hub;
  pairings: PairingCache;
  users: UserCache;
  live: PresenceStore;
  /** event streams of the user open in this process */
  openStreams: (userId: string) => number;
  onlineWindowMs: number;
  /** whether the pairing agreed on stealth: both positions are then withheld from each other */
  stealth: (pairId: string) => Maybe<boolean>;
  /** Live state held in Redis for several processes; absent (or away) the process's own store serves. */
  shared?: {
    presence: SharedPresence;
    up(): boolean;
    onError(err: unknown): void;
  } | null;
}

export interface PresenceService {
  /** Takes a validated upload of `user`: null when taken, else the refusal's text. */
  upload(user: UserRow, body: PresenceBody): Maybe<string | null>;
  /** What the partner of `viewerId` looks like now; null when not paired. */
  partnerOf(viewerId: string): Maybe<PartnerPresence | null>;
  /** `userId` as their partner sees them now; null when the account is gone. */
  recordOf(userId: string): Maybe<PartnerPresence | null>;
  /** A stream of `userId` closed at `at`: the time they were last seen on one. */
  streamClosed(userId: string, at: number): void;
  /** When `userId` last uploaded and whether their screen was on then, from every process's uploads. */
  liveFacts(userId: string): Promise<{ uploadAt: number; screenOn: boolean }>;
  /** Users whose uploads this process took alone while Redis was away (emptied by the call). */
  takeChangedAlone(): string[];
}

/** Users whose last stream ended in this process, remembered at most; the oldest go first. */
const LEFT_MAX = 100_000;

export function createPresenceService(d: PresenceDeps): PresenceService {
  /** When each user's last stream here ended, while none of theirs is open. */
  const leftAt = new Map<string, number>();
  /** The only place that decides what a partner sees of `who`. */
  const view = (who: UserRow, live: LiveState, now: number, stealth: boolean, open = d.openStreams(who.id)): PartnerPresence =>
    partnerRecord(
      { id: who.id, nick: who.nick, emoji: who.emoji, photo: who.photo, shared: sharingOf(who), banned: banActive(who, now), stealth },
      live.latest,
      live.screen,
      { localOpen: open, onlineWindowMs: d.onlineWindowMs, leftAt: open > 0 ? 0 : (leftAt.get(who.id) ?? 0) },
      now,
    );

  const stealthOf = (pairing: Pairing | null): Maybe<boolean> => (pairing ? d.stealth(pairing.pairId) : false);

  const tell = (user: UserRow, state: LiveState, pairing: Pairing | null, now: number, stealth: boolean, open?: number): void => {
    if (!pairing) return;
    // The record is made for this event alone: the event's two fields go onto it, not into a copy.
    const event: PresenceEvent = Object.assign(view(user, state, now, stealth, open), PRESENCE_EVENT);
    d.hub.publish(pairing.partnerId, event, { pairId: pairing.pairId });
  };

  const changedAlone = new Set<string>();
  const apply = (user: UserRow, b: PresenceBody, prev: LiveState, pairing: Pairing | null, stealth: boolean): void => {
    const now = d.now();
    // A point taken in stealth stays its owner's alone, also once stealth is over.
    const next = applyUpload(prev, b, now, user.share_position !== 1 || stealth);
    prev.latest = next.latest;
    prev.recent = next.recent;
    prev.screen = next.screen;
    tell(user, prev, pairing, now, stealth);
    if (d.shared) changedAlone.add(user.id);
    // Written behind: the phone is never told anything that depends on this write.
    d.live.changed(user.id, prev, next.point);
  };

  /** The upload as one step on the state all processes share; the local store only writes it behind. */
  const applyShared = async (user: UserRow, b: PresenceBody, pairing: Pairing | null, stealth: boolean, shared: NonNullable<PresenceDeps['shared']>): Promise<void> => {
    const made = await shared.presence.update(user.id, (prev) => {
      // Strictly after the last upload, whichever process's clock took that: fixes keep their order.
      const next = applyUpload(prev, b, Math.max(d.now(), prev.latest.updated_at + 1), user.share_position !== 1 || stealth);
      return { state: { latest: next.latest, recent: next.recent, screen: next.screen }, point: next.point };
    });
    tell(user, made.state, pairing, d.now(), stealth, made.streams);
    d.live.changed(user.id, made.state, made.point);
  };

  const localRecordOf = (userId: string): Maybe<PartnerPresence | null> => {
    const who = d.users.peek(userId);
    const live = d.live.peek(userId);
    const pairing = d.pairings.peek(userId);
    const stealth = pairing !== undefined ? stealthOf(pairing) : undefined;
    if (who !== undefined && live && typeof stealth === 'boolean') return who ? view(who, live, d.now(), stealth) : null;
    return (async () => {
      const row = who !== undefined ? who : await d.users.of(userId);
      if (!row) return null;
      const state = await d.live.load(userId);
      const hidden = await (stealth ?? stealthOf(await d.pairings.of(userId)));
      return view(row, state, d.now(), hidden);
    })();
  };

  const recordOf = (userId: string): Maybe<PartnerPresence | null> => {
    const shared = d.shared;
    if (!shared?.up()) return localRecordOf(userId);
    return (async () => {
      const who = d.users.peek(userId);
      const row = who !== undefined ? who : await d.users.of(userId);
      if (!row) return null;
      const pairing = d.pairings.peek(userId);
      const hidden = await stealthOf(pairing !== undefined ? pairing : await d.pairings.of(userId));
      try {
        const { state, streams } = await shared.presence.read(userId);
        return view(row, state, d.now(), hidden, streams);
      } catch (err) {
        shared.onError(err);
        return localRecordOf(userId);
      }
    })();
  };

  return {
    upload(user, b) {
      if ((b.lat === undefined) !== (b.lng === undefined)) return PRESENCE_TEXT.halfPosition;
      const pairing = d.pairings.peek(user.id);
      const shared = d.shared;
      if (shared?.up()) {
        return (async () => {
          const p = pairing !== undefined ? pairing : await d.pairings.of(user.id);
          const hidden = await stealthOf(p);
          try {
            await applyShared(user, b, p, hidden, shared);
          } catch (err) {
            shared.onError(err);
            apply(user, b, await d.live.load(user.id), p, hidden);
          }
          return null;
        })();
      }
      const prev = d.live.peek(user.id);
      const stealth = pairing !== undefined ? stealthOf(pairing) : undefined;
      if (pairing !== undefined && prev && typeof stealth === 'boolean') {
        apply(user, b, prev, pairing, stealth);
        return null;
      }
      return (async () => {
        const p = pairing !== undefined ? pairing : await d.pairings.of(user.id);
        const hidden = await (stealth ?? stealthOf(p));
        const state = await d.live.load(user.id);
        apply(user, b, state, p, hidden);
        return null;
      })();
    },
    partnerOf(viewerId) {
      const hit = d.pairings.peek(viewerId);
      return andThen(hit !== undefined ? hit : d.pairings.of(viewerId), (p) => (p ? recordOf(p.partnerId) : null));
    },
    recordOf,
    streamClosed(userId, at) {
      leftAt.delete(userId);
      if (d.openStreams(userId) === 0) {
        leftAt.set(userId, at);
        if (leftAt.size > LEFT_MAX) leftAt.delete(leftAt.keys().next().value as string);
      }
      const live = d.live.peek(userId);
      if (live && live.latest.stream_at < at) live.latest = { ...live.latest, stream_at: at };
      const shared = d.shared;
      if (!shared?.up()) return;
      shared.presence
        .update(userId, (prev) => ({ state: prev.latest.stream_at < at ? { ...prev, latest: { ...prev.latest, stream_at: at } } : prev }))
        .catch(shared.onError);
    },
    async liveFacts(userId) {
      const facts = (st: LiveState) => ({ uploadAt: st.latest.updated_at, screenOn: st.screen.on });
      const shared = d.shared;
      if (shared?.up()) {
        try {
          return facts((await shared.presence.read(userId)).state);
        } catch (err) {
          shared.onError(err);
        }
      }
      return facts(d.live.peek(userId) ?? (await d.live.load(userId)));
    },
    takeChangedAlone() {
      const ids = [...changedAlone];
      changedAlone.clear();
      return ids;
    },
  };
}
