import { describe, it, expect } from 'vitest';
import { makeApp, DBS, freshPhone, type TestApp } from './helpers.js';
import { NEARBY_IP_LIMITS } from '../src/routes/nearby.js';

const PARALLEL = 20;

interface Case {
  name: string;
  /** how many of the parallel requests the limit lets through */
  limit: number;
  /** the limit's bucket in the hits table */
  bucket: string;
  /** the i-th of the parallel requests, all from one client address (and one account where needed) */
  request(t: TestApp, i: number, who: { token: string; ip: string }): Promise<{ statusCode: number }>;
}

const CASES: Case[] = [
  { name: 'pairing code guesses per account', limit: 10, bucket: 'pair_user', request: (t, i, who) => t.post('/api/pair/request', { code: String(70000000 + i) }, who) },
  { name: 'SMS sends per address', limit: 5, bucket: 'sms_ip', request: (t, _i, who) => t.post('/api/sms', { phone: freshPhone() }, { ip: who.ip }) },
  { name: 'feedback per address', limit: 10, bucket: 'feedback_ip', request: (t, i, who) => t.post('/api/feedback', { text: `第 ${i} 条` }, { ip: who.ip }) },
  {
    name: 'nearby lookups per address',
    limit: NEARBY_IP_LIMITS[0].max,
    bucket: 'nearby_ip',
    request: (t, i, who) => t.get(`/api/nearby?lat=33.${3440 + i}&lng=120.156`, { ip: who.ip }),
  },
];

describe.each(DBS)('limits under parallel requests on %s', (kind) => {
  it.each(CASES)('$name: the check and the record are one step, so the limit is never passed', async (c) => {
    const t = await makeApp(kind, { smsIpHourly: 5 });
    try {
      const u = await t.register();
      const who = { token: u.token, ip: '10.55.0.1' };
      const n = Math.max(PARALLEL, c.limit + 10);
      const answers = await Promise.all(Array.from({ length: n }, (_, i) => c.request(t, i, who)));
      const through = answers.filter((r) => r.statusCode !== 429).length;
      expect(through).toBe(c.limit);
      const recorded = await t.app.db
        .selectFrom('hits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', c.bucket)
        .where('key', 'in', [u.user.id, who.ip])
        .executeTakeFirstOrThrow();
      expect(Number(recorded.n)).toBe(c.limit);
    } finally {
      await t.close();
    }
  });
});
