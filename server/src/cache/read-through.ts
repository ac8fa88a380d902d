/**
 * A bounded, time-limited map in front of one database read per key. Changes are announced by
 * control events, which drop the entries at once; the time limit only bounds the damage of an
 * event that never arrived (a change written by another program straight into the database).
 *
 * With `late` reads, an entry past the time limit is still served and read again in the
 * background, in batches with the other late ones, so the requests of a busy loop never wait on
 * a read each; only past `maxStaleMs` (the reads failing or far behind) does a request wait.
 */
import { yieldToRequests } from '../db/index.js';
import { LruMap } from './lru.js';

/** Keys read again by one statement. */
const LATE_SLICE = 250;

export interface ReadThroughOptions {
  max: number;
  /** an entry older than this is read again */
  ttlMs: number;
  /** a clock that only moves forward, ms */
  mono: () => number;
}

export interface LateReads<V> {
  /** reads many keys at once; every key asked for is in the answer */
  readMany: (keys: readonly string[]) => Promise<Map<string, V>>;
  /** an entry older than this is read again before it is used */
  maxStaleMs: number;
  onError: (err: unknown) => void;
}

export interface ReadThrough<V> {
  /** The cached value, or undefined when it must be read. */
  peek(key: string): V | undefined;
  of(key: string): Promise<V>;
  /** Stores a value read elsewhere (as fresh as a read of its own). */
  put(key: string, value: V): void;
  forget(key: string): void;
  clear(): void;
}

interface Entry<V> {
  value: V;
  at: number;
}

export function createReadThrough<V>(read: (key: string) => Promise<V>, opts: ReadThroughOptions, late?: LateReads<V>): ReadThrough<V> {
  const entries = new LruMap<string, Entry<V>>(opts.max);
  // Bumped by every forget: a read that started before one must not store what it read.
  let epoch = 0;

  // Late entries that were served, waiting to be read again.
  const due = new Set<string>();
  let running = false;
  async function rereadDue(readMany: LateReads<V>['readMany']): Promise<void> {
    while (due.size > 0) {
      await yieldToRequests();
      const part: string[] = [];
      for (const key of due) {
        part.push(key);
        due.delete(key);
        if (part.length === LATE_SLICE) break;
      }
      const mine = epoch;
      const at = opts.mono();
      const found = await readMany(part);
      if (mine !== epoch) continue;
      for (const key of part) {
        const e = entries.peek(key);
        // An entry stored after this read began is newer than what it read.
        if (e && e.at < at && found.has(key)) {
          e.value = found.get(key) as V;
          e.at = at;
        }
      }
    }
  }
  function readLate(key: string, l: LateReads<V>): void {
    due.add(key);
    if (running) return;
    running = true;
    rereadDue(l.readMany)
      .catch(l.onError)
      .finally(() => {
        running = false;
      });
  }

  const peek = (key: string): V | undefined => {
    const e = entries.get(key);
    if (!e) return undefined;
    const age = opts.mono() - e.at;
    if (age < opts.ttlMs) return e.value;
    if (late && age < late.maxStaleMs) {
      readLate(key, late);
      return e.value;
    }
    entries.delete(key);
    return undefined;
  };

  return {
    peek,
    async of(key) {
      const hit = peek(key);
      if (hit !== undefined) return hit;
      const mine = epoch;
      const at = opts.mono();
      const value = await read(key);
      if (mine === epoch) entries.set(key, { value, at });
      return value;
    },
    put(key, value) {
      entries.set(key, { value, at: opts.mono() });
    },
    forget(key) {
      epoch++;
      due.delete(key);
      entries.delete(key);
    },
    clear() {
      epoch++;
      due.clear();
      entries.clear();
    },
  };
}
