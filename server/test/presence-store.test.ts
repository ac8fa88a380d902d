import { describe, expect, it } from 'vitest';
import { createPresenceStore, type LiveState } from '../src/cache/presence.js';
import { NO_PRESENCE } from '../src/domain/presence.js';
import { emptyScreenState } from '../src/domain/screen.js';
import { DBS, makeApp } from './helpers.js';

const EVERY_MS = 10_000;

describe.each(DBS)('recent fixes written behind on %s', (kind) => {
  async function withStore(fn: (s: { store: ReturnType<typeof createPresenceStore>; clock: { t: number }; userId: string; stored(): Promise<{ recent: string; battery: number }> }) => Promise<void>) {
    const t = await makeApp(kind);
    const clock = { t: 0 };
    // Flushed only when a test asks.
    const store = createPresenceStore(t.app.db, { max: 100, ttlMs: 60_000, flushMs: 3_600_000, recentEveryMs: EVERY_MS, maxPoints: 100, mono: () => clock.t, onError: (e) => { throw e; } });
    try {
      const userId = (await t.register()).user.id;
      const stored = async () => {
        const state = await t.app.db.selectFrom('presence_state').select('recent').where('user_id', '=', userId).executeTakeFirstOrThrow();
        const row = await t.app.db.selectFrom('presence').select('battery').where('user_id', '=', userId).executeTakeFirstOrThrow();
        return { recent: state.recent, battery: Number(row.battery) };
      };
      await fn({ store, clock, userId, stored });
    } finally {
      await store.stop();
      await t.close();
    }
  }
  const stateWith = (battery: number, at: number): LiveState => ({
    latest: { ...NO_PRESENCE, battery, updated_at: at },
    recent: { fixes: [{ lat: 31.2, lng: 121.4, at }], kept: null },
    screen: emptyScreenState(),
  });
  const fixAt = (recent: string) => (JSON.parse(recent) as { fixes: { at: number }[] }).fixes[0].at;

  it('writes the fixes with the first change, then at most every interval; the latest row with every flush', async () => {
    await withStore(async ({ store, clock, userId, stored }) => {
      store.changed(userId, stateWith(10, 1), null);
      await store.flush();
      expect(await stored()).toEqual({ battery: 10, recent: expect.any(String) });
      expect(fixAt((await stored()).recent)).toBe(1);

      clock.t = EVERY_MS - 1;
      store.changed(userId, stateWith(20, 2), null);
      await store.flush();
      const early = await stored();
      expect(early.battery).toBe(20);
      expect(fixAt(early.recent)).toBe(1);

      // Due now, without any further upload.
      clock.t = EVERY_MS;
      await store.flush();
      expect(fixAt((await stored()).recent)).toBe(2);
    });
  });

  it('writes fixes not yet due when it stops', async () => {
    await withStore(async ({ store, userId, stored }) => {
      store.changed(userId, stateWith(10, 1), null);
      await store.flush();
      store.changed(userId, stateWith(30, 3), null);
      await store.stop();
      expect(fixAt((await stored()).recent)).toBe(3);
    });
  });

  it('keeps an entry with unwritten fixes in memory past the reload time, rather than read older ones', async () => {
    await withStore(async ({ store, clock, userId }) => {
      store.changed(userId, stateWith(10, 1), null);
      await store.flush();
      const newer = stateWith(40, 4);
      store.changed(userId, newer, null);
      await store.flush();
      clock.t = 59_999;
      expect(store.peek(userId)).toBe(newer);
    });
  });
});

describe('recent fixes of many users due at once', () => {
  it('are written a share per flush, oldest first, every one within the period, and the latest rows all at once', async () => {
    const t = await makeApp('sqlite');
    const clock = { t: 0 };
    const batches: { latest: number; recent: string[] }[] = [];
    const store = createPresenceStore(t.app.db, {
      max: 10_000,
      ttlMs: 60_000,
      flushMs: 200,
      recentEveryMs: EVERY_MS,
      maxPoints: 100,
      mono: () => clock.t,
      onError: (e) => { throw e; },
      save: async (batch) => {
        const rows = batch.rows ? (JSON.parse(batch.rows) as { user_id: string; recent: object | null }[]) : [];
        batches.push({ latest: rows.length, recent: rows.filter((r) => r.recent !== null).map((r) => r.user_id) });
      },
    });
    try {
      const ids = Array.from({ length: 1000 }, (_, i) => `u${i}`);
      // Read at one moment, as when every phone reconnects after a restart.
      const states = await Promise.all(ids.map((id) => store.load(id)));
      ids.forEach((id, i) => store.changed(id, states[i], null));
      await store.flush();
      expect(batches.map((b) => b.latest)).toEqual([1000]);
      expect(batches[0].recent).toEqual([]);

      // All due together a period later: each flush takes a share, in the order they changed.
      const written: string[] = [];
      clock.t = EVERY_MS;
      for (let k = 0; k < 12 && written.length < ids.length; k++) {
        batches.length = 0;
        await store.flush();
        for (const b of batches) {
          expect(b.recent.length).toBeLessThanOrEqual(100);
          written.push(...b.recent);
        }
        clock.t += 200;
      }
      expect(written).toEqual(ids);
      expect(clock.t).toBeLessThan(2 * EVERY_MS);
    } finally {
      await store.stop();
      await t.close();
    }
  });
});
