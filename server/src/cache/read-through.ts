/**
 * A bounded, time-limited map in front of one database read per key. Changes are announced by
 * control events, which drop the entries at once; the time limit only bounds the damage of an
 * event that never arrived (a change written by another program straight into the database).
 */
import { LruMap } from './lru.js';

export interface ReadThroughOptions {
  max: number;
  /** an entry older than this is read again */
  ttlMs: number;
  /** a clock that only moves forward, ms */
  mono: () => number;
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

export function createReadThrough<V>(read: (key: string) => Promise<V>, opts: ReadThroughOptions): ReadThrough<V> {
  const entries = new LruMap<string, Entry<V>>(opts.max);
  // Bumped by every forget: a read that started before one must not store what it read.
  let epoch = 0;

  const peek = (key: string): V | undefined => {
    const e = entries.get(key);
    if (!e) return undefined;
    if (opts.mono() - e.at >= opts.ttlMs) {
      entries.delete(key);
      return undefined;
    }
    return e.value;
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
      entries.delete(key);
    },
    clear() {
      epoch++;
      entries.clear();
    },
  };
}
