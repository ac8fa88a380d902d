import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeApp, DBS, T0, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import * as F from './fixtures/moves.js';
import { dayKeyUtc8 } from '../src/domain/days.js';
import { trackUpkeep } from '../src/db/track.js';
import type { Sharing } from '../../common/contract.js';

const FULL = { coord: 'gcj', screenOn: true, screenSince: 1, battery: 77, charging: true, net: 'WiFi', wifi: '家里的网', signal: 3, model: 'Pixel 9' };

/** Raw texts that must never reach the partner while the switch is off, and the fields that carry them. */
const SWITCHES: [keyof Sharing, (raw: string) => boolean][] = [
  ['position', (raw) => /"lat"|"lng"|31\.23|121\.47/.test(raw) || /"move_mode":"(walk|cycle|drive)"/.test(raw)],
  ['device', (raw) => /家里的网|"battery":77|"charging"|"net":"WiFi"|"signal":3/.test(raw)],
  ['screen', (raw) => /"screen_on":true|"screen_since":1\b|"screen_today":[1-9]/.test(raw)],
];

describe.each(DBS)('sharing switches on %s', (kind) => {
  let t: TestApp;
  let base: string;
  let a: TestUser;
  let b: TestUser;
  const taps: Tap[] = [];
  beforeEach(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
    a = await t.register(undefined, '阿青');
    b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
  });
  afterEach(async () => {
    for (const s of taps.splice(0)) s.close();
    await t.close();
  });

  it.each(SWITCHES)('with "%s" off, nothing the partner receives carries it', async (key, leaks) => {
    // B's phone listens; A's earlier state (all shared) is there to be leaked.
    const walk = F.route([...F.WALK_LEGS], { level: 8, seed: 3, t0: t.clock.now });
    for (const f of walk.slice(0, 10)) {
      t.clock.now = f.at;
      await t.post('/api/presence', { ...FULL, lat: f.lat, lng: f.lng }, a);
    }
    const s = await tap(base, b.token);
    taps.push(s);
    await s.next((f) => (f.json as { type?: string }).type === 'presence');
    const mark = s.frames.length;

    const off = await t.post('/api/me', { share: { [key]: false } }, a);
    expect(off.json().user.share[key]).toBe(false);
    // The switch reaches B at once, as a record that says what is withheld.
    const told = await s.next((f) => (f.json as { shared?: Sharing }).shared?.[key] === false, mark);
    for (const f of walk.slice(10)) {
      t.clock.now = f.at;
      await t.post('/api/presence', { ...FULL, lat: f.lat, lng: f.lng }, a);
    }
    const read = await t.get('/api/presence/partner', b);
    expect(read.json().shared).toEqual({ position: true, device: true, screen: true, [key]: false });
    const afterOff = s.frames.slice(mark).map((f) => f.data);
    expect(afterOff.length).toBeGreaterThanOrEqual(walk.length - 10);
    for (const raw of [told.data, read.body, ...afterOff]) expect(leaks(raw), raw).toBe(false);
    // The other switches still show their fields.
    for (const [other, shows] of SWITCHES) if (other !== key && other !== 'screen') expect(shows(read.body), other).toBe(true);

    if (key === 'position') {
      // No point taken while it was off shows in B's footprints, now or as a finished day.
      await t.app.presenceStore.flush();
      const since = (await t.get('/api/pair', b)).json().since as number;
      const points = await t.app.db.selectFrom('track_points').select(['at', 'hidden']).where('user_id', '=', a.user.id).execute();
      const before = points.filter((p) => p.hidden === 0 && Number(p.at) > since).length;
      expect(points.some((p) => p.hidden === 1)).toBe(true);
      const track = (await t.get('/api/track', b)).json();
      expect(track.partner.count).toBe(before);
      expect((await t.get('/api/track', a)).json().me.count).toBe(points.length);
      t.clock.now = T0 + 2 * 86_400_000;
      await trackUpkeep(t.app.db, t.clock.now);
      const later = (await t.get('/api/track', b)).json();
      const day = later.series.partner.find((d: { day: string }) => d.day === dayKeyUtc8(T0));
      // The pairing day's summary is the whole day's, as for any partner (only the hidden points left out).
      expect(day.count).toBe(points.filter((p) => p.hidden === 0).length);
      const own = (await t.get('/api/track', a)).json().series.me.find((d: { day: string }) => d.day === dayKeyUtc8(T0));
      expect(own.count).toBe(points.length);
    }
  });

  it('keeps the switches on the server across logout, shows them on every phone, and refuses a bad value', async () => {
    await t.post('/api/me', { share: { position: false, screen: false } }, a);
    expect((await t.post('/api/me', { share: { device: 'no' } }, a)).statusCode).toBe(400);
    await t.post('/api/logout', undefined, a);
    t.clock.now += 61_000;
    const code = (await t.post('/api/sms', { phone: a.phone }, a)).json().dev_code as string;
    const again = (await t.post('/api/login', { phone: a.phone, code }, a)).json();
    expect(again.user.share).toEqual({ position: false, device: true, screen: false });
    expect((await t.get('/api/me', { token: again.token })).json().user.share).toEqual({ position: false, device: true, screen: false });
    await t.post('/api/me', { share: { position: true } }, { token: again.token });
    expect((await t.get('/api/me', { token: again.token })).json().user.share).toEqual({ position: true, device: true, screen: false });
  });
});
