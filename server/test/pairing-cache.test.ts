import { describe, expect, it } from 'vitest';
import { createPairingCache } from '../src/cache/pairings.js';
import { createReadThrough } from '../src/cache/read-through.js';
import { DBS } from './helpers.js';
import { pairedEach } from './pairing.js';

const TTL_MS = 1_000;
const MAX_STALE_MS = 5_000;
const settle = () => new Promise((r) => setTimeout(r, 30));

describe.each(DBS)('pairing cache on %s', (kind) => {
  const ctx = pairedEach(kind);

  function cache() {
    const clock = { t: 0 };
    const c = createPairingCache(ctx.t.app.db, { max: 100, ttlMs: TTL_MS, mono: () => clock.t }, { maxStaleMs: MAX_STALE_MS, onError: (e) => { throw e; } });
    return { c, clock };
  }
  // Another program ends the pairing: no control event tells the cache.
  const unpairBehind = () => ctx.t.app.db.deleteFrom('pair_members').execute();

  it('serves a late pairing at once and reads it again behind, for everyone late in one go', async () => {
    const { c, clock } = cache();
    const { a, b } = ctx;
    expect((await c.of(a.user.id))?.partnerId).toBe(b.user.id);
    expect((await c.of(b.user.id))?.partnerId).toBe(a.user.id);
    await unpairBehind();
    clock.t = TTL_MS + 1;
    // Late: still served without a read on the way, so the request is answered now.
    expect(c.peek(a.user.id)?.partnerId).toBe(b.user.id);
    expect(c.peek(b.user.id)?.partnerId).toBe(a.user.id);
    await settle();
    expect(c.peek(a.user.id)).toBeNull();
    expect(c.peek(b.user.id)).toBeNull();
  });

  it('does not serve an entry past the stale limit: the request reads it', async () => {
    const { c, clock } = cache();
    expect((await c.of(ctx.a.user.id))?.partnerId).toBe(ctx.b.user.id);
    await unpairBehind();
    clock.t = MAX_STALE_MS;
    expect(c.peek(ctx.a.user.id)).toBeUndefined();
    expect(await c.of(ctx.a.user.id)).toBeNull();
  });
});

describe('late reads of a read-through cache', () => {
  function setup() {
    const clock = { t: 0 };
    const store = new Map<string, string>([
      ['a', 'a1'],
      ['b', 'b1'],
    ]);
    const batches: string[][] = [];
    let release: () => void = () => {};
    const c = createReadThrough<string>(
      async (k) => store.get(k) ?? '',
      { max: 10, ttlMs: TTL_MS, mono: () => clock.t },
      {
        maxStaleMs: MAX_STALE_MS,
        onError: (e) => {
          throw e;
        },
        readMany: async (keys) => {
          batches.push([...keys]);
          const read = new Map(keys.map((k) => [k, store.get(k) ?? '']));
          await new Promise<void>((r) => (release = r));
          return read;
        },
      },
    );
    return { c, clock, store, batches, release: () => release() };
  }

  it('keeps what a forget dropped out of a batch read that began before it', async () => {
    const { c, clock, store, batches, release } = setup();
    await c.of('a');
    await c.of('b');
    store.set('a', 'a2');
    store.set('b', 'b2');
    clock.t = TTL_MS;
    expect([c.peek('a'), c.peek('b')]).toEqual(['a1', 'b1']);
    await settle();
    expect(batches).toEqual([['a', 'b']]);
    // A control event for a: the read under way must not bring back what it read before.
    c.forget('a');
    c.put('a', 'a3');
    release();
    await settle();
    expect(c.peek('a')).toBe('a3');
  });

  it('keeps a value stored while the batch read ran', async () => {
    const { c, clock, store, release } = setup();
    await c.of('a');
    store.set('a', 'a2');
    clock.t = TTL_MS;
    expect(c.peek('a')).toBe('a1');
    await settle();
    clock.t = TTL_MS + 1;
    c.put('a', 'a9');
    release();
    await settle();
    expect(c.peek('a')).toBe('a9');
  });
});
