import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { createTokenCache } from '../src/cache/tokens.js';
import { DBS, makeApp } from './helpers.js';

const STALE_MS = 1_000;
const MAX_STALE_MS = 10_000;
const settle = () => new Promise((r) => setTimeout(r, 30));

describe.each(DBS)('login cache on %s', (kind) => {
  async function withCache(fn: (c: { peek(h: string): string | undefined; lookup(h: string): Promise<string | undefined>; clock: { t: number }; reads: string[]; hash: string; revoke(): Promise<void> }) => Promise<void>) {
    const t = await makeApp(kind);
    const clock = { t: 0 };
    const reads: string[] = [];
    // Refreshed only when a test asks: the interval is longer than any test.
    const cache = createTokenCache(t.app.db, { max: 100, refreshMs: 3_600_000, staleMs: STALE_MS, maxStaleMs: MAX_STALE_MS, mono: () => clock.t, onError: (e) => { throw e; }, onRead: (u) => reads.push(u.id) });
    try {
      const u = await t.register();
      const hash = hashToken(u.token);
      await fn({
        peek: (h) => cache.peek(h)?.id,
        lookup: async (h) => (await cache.lookup(h))?.id,
        clock,
        reads,
        hash,
        revoke: async () => {
          await t.app.db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
        },
      });
    } finally {
      await cache.stop();
      await t.close();
    }
  }

  it('serves a late entry at once and reads it again behind the request', async () => {
    await withCache(async (c) => {
      const id = await c.lookup(c.hash);
      expect(c.reads).toEqual([id]);
      c.clock.t = STALE_MS + 1;
      expect(c.peek(c.hash)).toBe(id);
      expect(c.peek(c.hash)).toBe(id);
      await settle();
      // One read for both uses, and the entry is fresh again.
      expect(c.reads).toEqual([id, id]);
      c.clock.t += STALE_MS - 1;
      expect(c.peek(c.hash)).toBe(id);
      await settle();
      expect(c.reads).toHaveLength(2);
    });
  });

  it('drops a late entry whose login is gone once the read behind finds out', async () => {
    await withCache(async (c) => {
      const id = await c.lookup(c.hash);
      await c.revoke();
      c.clock.t = STALE_MS + 1;
      expect(c.peek(c.hash)).toBe(id);
      await settle();
      expect(c.peek(c.hash)).toBeUndefined();
      expect(await c.lookup(c.hash)).toBeUndefined();
    });
  });

  it('no longer trusts an entry past the longest lateness: the request reads it itself', async () => {
    await withCache(async (c) => {
      await c.lookup(c.hash);
      await c.revoke();
      c.clock.t = MAX_STALE_MS;
      expect(c.peek(c.hash)).toBeUndefined();
      expect(await c.lookup(c.hash)).toBeUndefined();
    });
  });
});
