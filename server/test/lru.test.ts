import { describe, it, expect } from 'vitest';
import { LruMap } from '../src/cache/lru.js';

describe('the bounded cache map', () => {
  it.each([
    ['drops the least recently set', [['set', 'a'], ['set', 'b'], ['set', 'c']], ['b', 'c']],
    ['a read keeps an entry', [['set', 'a'], ['set', 'b'], ['get', 'a'], ['set', 'c']], ['a', 'c']],
    ['a peek does not', [['set', 'a'], ['set', 'b'], ['peek', 'a'], ['set', 'c']], ['b', 'c']],
    ['setting again counts as use', [['set', 'a'], ['set', 'b'], ['set', 'a'], ['set', 'c']], ['a', 'c']],
  ] as const)('%s', (_name, steps, kept) => {
    const m = new LruMap<string, number>(2);
    for (const [op, k] of steps) {
      if (op === 'set') m.set(k, 1);
      else if (op === 'get') m.get(k);
      else m.peek(k);
    }
    expect([...m.keys()].sort()).toEqual(kept);
  });

  it('never drops a pinned entry (unwritten changes), and drops it once unpinned', () => {
    const pinned = new Set(['a', 'b']);
    const m = new LruMap<string, number>(2, (k) => pinned.has(k));
    for (const k of ['a', 'b', 'c', 'd']) m.set(k, 1);
    // c went when d came; the entry just set stays even with the map full of pinned ones.
    expect([...m.keys()]).toEqual(['a', 'b', 'd']);
    pinned.clear();
    m.set('e', 1);
    expect([...m.keys()]).toEqual(['d', 'e']);
  });
});
