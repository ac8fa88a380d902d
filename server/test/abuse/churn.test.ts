/**
 * Streams under pairing churn: every presence record a phone hears is of its partner at that
 * point of its stream, never of someone it was paired with before or of a third person.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp } from '../helpers.js';
import { listen } from '../sse-client.js';
import { churn } from './churn.js';
import { dropAgents, send } from './http.js';
import { prng as seeded } from '../fixtures/moves.js';

const MINUTE = 60_000;

describe.each(DBS)('stream isolation under churn on %s', (kind) => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
  });
  afterAll(async () => {
    dropAgents();
    await t.close();
  });

  it('gives each phone presence of its current partner only, while 20 people pair and part in parallel', async () => {
    const report = await churn(base, {
      users: 20,
      rounds: 12,
      holdMs: [0, 120],
      repairChance: 0.3,
      uploadGapMs: [3, 20],
      random: seeded(7),
      net: 2,
      // Past the per-account limit of pairing requests (10 in 10 minutes).
      betweenRounds: () => (t.clock.now += 11 * MINUTE),
    });
    expect(report.violations).toEqual([]);
    expect(report.limited).toBe(0);
    // Churn really happened and streams really carried presence meanwhile.
    expect(report.pairings).toBeGreaterThanOrEqual(120);
    expect(report.presenceFrames).toBeGreaterThan(200);
  }, 60_000);

  it('answers HEAD on the stream address at once instead of holding the connection', async () => {
    const u = await t.register();
    const res = await send(base, { method: 'HEAD', path: '/api/presence/stream', headers: { authorization: `Bearer ${u.token}` }, timeoutMs: 3_000, fresh: true });
    expect(res.status).toBe(404);
  });
});
