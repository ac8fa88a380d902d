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

describe('the bounded cache map, large', () => {
  it('drops only entries unread for most of its size, however seldom the read ones move', () => {
    const max = 1000;
    const m = new LruMap<string, number>(max);
    for (let i = 0; i < max; i++) m.set(`old${i}`, i);
    // Read now and then while new entries keep coming: always kept.
    const hot = ['old0', 'old1', 'old2'];
    for (let i = 0; i < 5 * max; i++) {
      if (i % 50 === 0) for (const k of hot) expect(m.get(k)).toBeDefined();
      m.set(`new${i}`, i);
    }
    expect(m.size).toBe(max);
    for (const k of hot) expect(m.peek(k)).toBeDefined();
    // Everything else that was there at first went, the newest ones stayed.
    expect([...m.keys()].filter((k) => k.startsWith('old')).sort()).toEqual([...hot].sort());
    expect(m.peek(`new${5 * max - 1}`)).toBe(5 * max - 1);
  });
});
