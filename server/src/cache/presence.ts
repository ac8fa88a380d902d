/**
 * Each user's live presence — the latest record, the recent fixes for the movement rule and the
 * screen state — in memory, written behind: changed users and new track points go to the
 * database together, in one transaction every `flushMs` and when the app closes. An upload is
 * answered and relayed without waiting for the disk; nothing a phone is told depends on it.
 *
 * Several processes: an entry not used for `ttlMs` is read again from the database, so when a
 * user's uploads move between processes, each one starts from what the other one wrote.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { loadPresence, savePresenceBatch, type PresenceWrite, type TrackPointWrite } from '../db/presence.js';
import { parseRecent, parseScreen, type UserPresence } from '../domain/presence.js';
import { LruMap } from './lru.js';

export type LiveState = UserPresence;

export interface PresenceStoreOptions {
  max: number;
  /** an entry unused for this long is read again from the database */
  ttlMs: number;
  /** how often changes are written */
  flushMs: number;
  /** track points held while the database refuses them; the oldest go first beyond this */
  maxPoints: number;
  mono: () => number;
  onError: (err: unknown) => void;
}

export interface PresenceStore {
  /** The user's state when it is in memory and fresh. */
  peek(userId: string): LiveState | undefined;
  /** The user's state, read from the database when it is not in memory. */
  load(userId: string): Promise<LiveState>;
  /** Marks the user's state changed (and a track point to keep); written with the next flush. */
  changed(userId: string, state: LiveState, point: Omit<TrackPointWrite, 'user_id'> | null): void;
  /** The user's track points not yet known to be written (held, or in a write under way). */
  pendingPoints(userId: string): TrackPointWrite[];
  /** Forgets a deleted account: nothing of it is written any more. */
  forgetUser(userId: string): void;
  /** Writes every change now. */
  flush(): Promise<void>;
  /** Writes what is left and stops the timer. */
  stop(): Promise<void>;
}

interface Entry {
  state: LiveState;
  usedAt: number;
}

export function createPresenceStore(db: Kysely<Database>, opts: PresenceStoreOptions): PresenceStore {
  const dirty = new Set<string>();
  // Being written: kept in memory until the write is done, so a read cannot go behind it.
  const writing = new Set<string>();
  const entries = new LruMap<string, Entry>(opts.max, (userId) => dirty.has(userId) || writing.has(userId));
  const loading = new Map<string, Promise<LiveState>>();
  let points: TrackPointWrite[] = [];
  let inFlight: readonly TrackPointWrite[] = [];
  let flushing: Promise<void> | null = null;
  let stopped = false;

  const fresh = (userId: string): Entry | undefined => {
    const e = entries.get(userId);
    if (!e) return undefined;
    if (!dirty.has(userId) && opts.mono() - e.usedAt >= opts.ttlMs) return undefined;
    return e;
  };

  async function write(): Promise<void> {
    const ids = [...dirty];
    dirty.clear();
    const writes: PresenceWrite[] = [];
    for (const userId of ids) {
      const e = entries.peek(userId);
      if (!e) continue;
      writes.push({ userId, latest: e.state.latest, recent: JSON.stringify(e.state.recent), screen: JSON.stringify(e.state.screen) });
    }
    const batch = points;
    points = [];
    for (const w of writes) writing.add(w.userId);
    inFlight = batch;
    try {
      await savePresenceBatch(db, writes, batch);
    } catch (err) {
      // Kept for the next round; a newer change of the same user is written then anyway.
      for (const w of writes) if (entries.peek(w.userId)) dirty.add(w.userId);
      points = batch.concat(points);
      if (points.length > opts.maxPoints) points = points.slice(-opts.maxPoints);
      throw err;
    } finally {
      writing.clear();
      inFlight = [];
    }
  }

  function flush(): Promise<void> {
    // One write at a time; a flush asked for during one runs right after it.
    const next: Promise<void> = (flushing ?? Promise.resolve())
      .catch(() => {})
      .then(() => (dirty.size > 0 || points.length > 0 ? write() : undefined))
      .finally(() => {
        if (flushing === next) flushing = null;
      });
    flushing = next;
    return next;
  }

  const timer = setInterval(() => {
    if (flushing || (dirty.size === 0 && points.length === 0)) return;
    flush().catch(opts.onError);
  }, opts.flushMs);
  timer.unref();

  return {
    peek(userId) {
      return fresh(userId)?.state;
    },
    load(userId) {
      const e = fresh(userId);
      if (e) return Promise.resolve(e.state);
      const pending = loading.get(userId);
      if (pending) return pending;
      const p = loadPresence(db, userId)
        .then((stored) => {
          // A change made while this read ran is newer than what it read.
          const now = fresh(userId);
          if (now) return now.state;
          const state: LiveState = { latest: stored.latest, recent: parseRecent(stored.recent), screen: parseScreen(stored.screen) };
          entries.set(userId, { state, usedAt: opts.mono() });
          return state;
        })
        .finally(() => loading.delete(userId));
      loading.set(userId, p);
      return p;
    },
    changed(userId, state, point) {
      if (stopped) return;
      dirty.add(userId);
      const e = entries.get(userId);
      // Pinned from here on, so an entry dropped meanwhile comes back rather than the change go.
      if (e && e.state === state) e.usedAt = opts.mono();
      else entries.set(userId, { state, usedAt: opts.mono() });
      if (point) {
        points.push({ user_id: userId, ...point });
        if (points.length > opts.maxPoints) points.shift();
      }
    },
    pendingPoints(userId) {
      return [...inFlight, ...points].filter((p) => p.user_id === userId);
    },
    forgetUser(userId) {
      dirty.delete(userId);
      entries.delete(userId);
      points = points.filter((p) => p.user_id !== userId);
    },
    flush,
    async stop() {
      clearInterval(timer);
      await flush();
      stopped = true;
    },
  };
}
