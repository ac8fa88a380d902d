import { describe, it, expect } from 'vitest';
import { DBS } from './helpers.js';
import { pairedEach } from './pairing.js';
import { takeToken, type Bucket } from '../src/domain/limits.js';

const RULE = { burst: 10, everyMs: 2_000 };
const TOO_OFTEN = { ok: false, error: '上传太频繁了，请稍后再试' };

describe('the upload token bucket', () => {
  it.each([
    ['a first upload', undefined, 0, 0, 9],
    ['the last token', { tokens: 1, at: 0 }, 0, 0, 0],
    ['an empty bucket', { tokens: 0, at: 0 }, 0, 2_000, 0],
    ['an empty bucket 1.5 s on', { tokens: 0, at: 0 }, 1_500, 500, 0.75],
    ['an empty bucket 2 s on', { tokens: 0, at: 0 }, 2_000, 0, 0],
    ['a long silence fills it only to the burst', { tokens: 0, at: 0 }, 3_600_000, 0, 9],
    ['a clock that went back refills nothing', { tokens: 0.5, at: 10_000 }, 0, 1_000, 0.5],
  ] as [string, Bucket | undefined, number, number, number][])('%s: wait %#', (_n, bucket, now, wait, left) => {
    const got = takeToken(bucket, RULE, now);
    expect(got.wait).toBe(wait);
    expect(got.bucket.tokens).toBeCloseTo(left, 9);
  });
});

describe.each(DBS)('POST /api/presence limit on %s', (kind) => {
  const pair = pairedEach(kind);

  const at = (i: number) => ({ lat: 31.2304 + i * 0.0001, lng: 121.4737, coord: 'gcj', battery: 50 + (i % 40) });

  it('takes a burst, then refuses a flood with 429 and a wait, storing and relaying nothing of it', async () => {
    const { t, a, b } = pair;
    for (let i = 0; i < 10; i++) expect((await t.post('/api/presence', at(i), a)).statusCode, `upload ${i}`).toBe(200);
    const partnerBefore = (await t.get('/api/presence/partner', b)).json();
    for (let i = 10; i < 40; i++) {
      const res = await t.post('/api/presence', at(i), a);
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual(TOO_OFTEN);
      expect(res.headers['retry-after']).toBe(String(Math.ceil(t.app.cfg.uploadEveryMs / 1000)));
    }
    // Nothing of the refused uploads moved the partner's view or reached the footprints.
    expect((await t.get('/api/presence/partner', b)).json()).toEqual(partnerBefore);
    await t.app.presenceStore.flush();
    const stored = await t.app.db.selectFrom('track_points').select('at').where('user_id', '=', a.user.id).execute();
    expect(stored).toHaveLength(1); // one moment: the keep rule takes the first fix only

    // The other account is not held back by this one.
    expect((await t.post('/api/presence', at(0), b)).statusCode).toBe(200);
    // One more once a token has come back, and then again a refusal.
    t.clock.now += t.app.cfg.uploadEveryMs;
    expect((await t.post('/api/presence', at(41), a)).statusCode).toBe(200);
    expect((await t.post('/api/presence', at(42), a)).statusCode).toBe(429);
  });

  it('never refuses a phone ticking every 3 s with a full upload every 30 s and a few extra', async () => {
    const { t, a } = pair;
    for (let s = 0; s < 20 * 60; s += 3) {
      t.clock.now += 3_000;
      const res = await t.post('/api/presence', at(s), a);
      expect(res.statusCode, `tick at ${s} s`).toBe(200);
      if (s % 30 === 0) expect((await t.post('/api/presence', { ...at(s), model: 'Mi 14' }, a)).statusCode, `full at ${s} s`).toBe(200);
      // A resume or a network change now and then sends one more at once.
      if (s % 300 === 0) expect((await t.post('/api/presence', at(s), a)).statusCode, `extra at ${s} s`).toBe(200);
    }
  });
});
