/**
 * Each user's live presence — the latest record, the recent fixes for the movement rule and the
 * screen state — in memory, written behind: changed users and new track points go to the
 * database together, in one transaction every `flushMs` and when the app closes. An upload is
 * answered and relayed without waiting for the disk; nothing a phone is told depends on it.
 *
 * Several processes: an entry not used for `ttlMs` is read again from the database, so when a
 * user's uploads move between processes, each one starts from what the other one wrote.
 *
 * The recent fixes (a few KB a user, only needed to continue the movement rule elsewhere or
 * after a restart) are written at most every `recentEveryMs` per user, and at close; the latest
 * row and the screen state go with every flush. An entry whose fixes are not yet written is
 * neither dropped nor read again. A flush writes the fixes of a share of the users due, oldest
 * first, so that thousands of users who came at once (a restart) are spread over the period
 * instead of falling due in one flush, again every period.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { batchedPresenceLoad, encodePresenceBatch, saveEncodedBatch, stampStreams, type PresenceBatch, type PresenceStateWrite, type TrackPointWrite } from '../db/presence.js';
import { parseRecent, parseScreen, type RecentState, type UserPresence } from '../domain/presence.js';
import { LruMap } from './lru.js';

export type LiveState = UserPresence;

export interface PresenceStoreOptions {
  max: number;
  /** an entry unused for this long is read again from the database */
  ttlMs: number;
  /** how often changes are written */
  flushMs: number;
  /** how often at most a user's recent fixes are written (below `ttlMs`) */
  recentEveryMs: number;
  /** track points held while the database refuses them; the oldest go first beyond this */
  maxPoints: number;
  mono: () => number;
  onError: (err: unknown) => void;
  /** Writes one batch; by default its statements run here (the SQLite writer thread passes its own). */
  save?: (batch: PresenceBatch) => Promise<void>;
  /** Stamps users' stream time; the same choice as `save`. */
  stamp?: (userIds: readonly string[], now: number) => Promise<void>;
}

export interface PresenceStore {
  /** The user's state when it is in memory and fresh. */
  peek(userId: string): LiveState | undefined;
  /** The user's state, read from the database when it is not in memory. */
  load(userId: string): Promise<LiveState>;
  /** Marks the user's state changed (and a track point to keep); written with the next flush. */
  changed(userId: string, state: LiveState, point: Omit<TrackPointWrite, 'user_id'> | null): void;
  /** Stamps these users' stream time (they have a stream open, or one just closed), in order with the batches. */
  stamp(userIds: readonly string[], now: number): Promise<void>;
  /** The user's track points not yet known to be written (held, or in a write under way). */
  pendingPoints(userId: string): TrackPointWrite[];
  /** Forgets a deleted account: nothing of it is written any more. */
  forgetUser(userId: string): void;
  /** What is not yet known to be written: users with a changed state, and track points. */
  backlog(): { users: number; points: number };
  /** Writes every change now (recent fixes as they fall due). */
  flush(): Promise<void>;
  /** Writes what is left and stops the timer. */
  stop(): Promise<void>;
}

/** Recent fixes written by one flush: at least this many of those due … */
const RECENT_MIN_PER_FLUSH = 100;
/** … or this many times the share that writes all of them once a period, whichever is more. */
const RECENT_SHARE = 1.25;

interface Entry {
  state: LiveState;
  usedAt: number;
  /** when the recent fixes were last written (or read) */
  recentAt: number;
}

export function createPresenceStore(db: Kysely<Database>, opts: PresenceStoreOptions): PresenceStore {
  const save = opts.save ?? ((batch) => saveEncodedBatch(db, batch));
  const stamp = opts.stamp ?? ((userIds, now) => stampStreams(db, userIds, now));
  const loadStored = batchedPresenceLoad(db);
  const dirty = new Set<string>();
  // Being written: kept in memory until the write is done, so a read cannot go behind it.
  const writing = new Set<string>();
  // Users whose recent fixes changed since they were written, oldest write first.
  const recentDue = new Set<string>();
  const held = (userId: string) => dirty.has(userId) || writing.has(userId) || recentDue.has(userId);
  const entries = new LruMap<string, Entry>(opts.max, held);
  const loading = new Map<string, Promise<LiveState>>();
  let points: TrackPointWrite[] = [];
  let inFlight: readonly TrackPointWrite[] = [];
  let flushing: Promise<void> | null = null;
  let stopped = false;

  const fresh = (userId: string): Entry | undefined => {
    const e = entries.get(userId);
    if (!e) return undefined;
    if (!held(userId) && opts.mono() - e.usedAt >= opts.ttlMs) return undefined;
    return e;
  };

  /**
   * Users whose fixes this flush writes (all of them at close), in the order they fell due: at
   * most a share that writes everyone within about a period, with a floor for small numbers.
   */
  function dueRecent(all: boolean): string[] {
    const out: string[] = [];
    const before = opts.mono() - opts.recentEveryMs;
    const share = opts.recentEveryMs > 0 ? Math.ceil((RECENT_SHARE * recentDue.size * opts.flushMs) / opts.recentEveryMs) : Number.POSITIVE_INFINITY;
    const cap = all ? Number.POSITIVE_INFINITY : Math.max(RECENT_MIN_PER_FLUSH, share);
    for (const userId of recentDue) {
      if (out.length >= cap) break;
      const e = entries.peek(userId);
      if (!e) recentDue.delete(userId);
      else if (all || e.recentAt <= before) out.push(userId);
      else break;
    }
    return out;
  }

  /** Whether the oldest unwritten fixes are due. */
  function recentFallenDue(): boolean {
    const before = opts.mono() - opts.recentEveryMs;
    for (const userId of recentDue) {
      const e = entries.peek(userId);
      if (e) return e.recentAt <= before;
      recentDue.delete(userId);
    }
    return false;
  }

  async function write(all: boolean): Promise<void> {
    const withRecent = new Set(dueRecent(all));
    const ids = new Set([...dirty, ...withRecent]);
    dirty.clear();
    const writes: PresenceStateWrite[] = [];
    const now = opts.mono();
    for (const userId of ids) {
      const e = entries.peek(userId);
      if (!e) continue;
      let recent: RecentState | null = null;
      if (withRecent.has(userId)) {
        recent = e.state.recent;
        e.recentAt = now;
        recentDue.delete(userId);
      }
      writes.push({ userId, latest: e.state.latest, recent, screen: e.state.screen });
    }
    const batch = points;
    points = [];
    for (const w of writes) writing.add(w.userId);
    inFlight = batch;
    try {
      await save(encodePresenceBatch(writes, batch));
    } catch (err) {
      // Kept for the next round; a newer change of the same user is written then anyway.
      for (const w of writes) {
        if (!entries.peek(w.userId)) continue;
        dirty.add(w.userId);
        if (w.recent !== null) recentDue.add(w.userId);
      }
      points = batch.concat(points);
      if (points.length > opts.maxPoints) points = points.slice(-opts.maxPoints);
      throw err;
    } finally {
      writing.clear();
      inFlight = [];
    }
  }

  const pending = (all: boolean) => dirty.size > 0 || points.length > 0 || (recentDue.size > 0 && (all || recentFallenDue()));

  function flush(all = false): Promise<void> {
    // One write at a time; a flush asked for during one runs right after it.
    const next: Promise<void> = (flushing ?? Promise.resolve())
      .catch(() => {})
      .then(() => (pending(all) ? write(all) : undefined))
      .finally(() => {
        if (flushing === next) flushing = null;
      });
    flushing = next;
    return next;
  }

  const timer = setInterval(() => {
    if (flushing || !pending(false)) return;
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
      const p = loadStored(userId)
        .then((stored) => {
          // A change made while this read ran is newer than what it read.
          const now = fresh(userId);
          if (now) return now.state;
          const state: LiveState = { latest: stored.latest, recent: parseRecent(stored.recent), screen: parseScreen(stored.screen) };
          entries.set(userId, { state, usedAt: opts.mono(), recentAt: opts.mono() });
          return state;
        })
        .finally(() => loading.delete(userId));
      loading.set(userId, p);
      return p;
    },
    changed(userId, state, point) {
      if (stopped) return;
      dirty.add(userId);
      recentDue.add(userId);
      const e = entries.get(userId);
      // Pinned from here on, so an entry dropped meanwhile comes back rather than the change go.
      if (e && e.state === state) e.usedAt = opts.mono();
      // An entry dropped meanwhile: its fixes are due at once.
      else entries.set(userId, { state, usedAt: opts.mono(), recentAt: e ? e.recentAt : Number.NEGATIVE_INFINITY });
      if (point) {
        points.push({ user_id: userId, ...point });
        if (points.length > opts.maxPoints) points.shift();
      }
    },
    stamp,
    pendingPoints(userId) {
      return [...inFlight, ...points].filter((p) => p.user_id === userId);
    },
    backlog() {
      return { users: new Set([...dirty, ...writing]).size, points: points.length + inFlight.length };
    },
    forgetUser(userId) {
      dirty.delete(userId);
      recentDue.delete(userId);
      entries.delete(userId);
      points = points.filter((p) => p.user_id !== userId);
    },
    flush: () => flush(false),
    async stop() {
      clearInterval(timer);
      await flush(true);
      stopped = true;
    },
  };
}
