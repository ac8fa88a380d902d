import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../../common/geo';
import { arrivalsDue, stayLeftS, stayStep, stillMs, type Fix, type StayTrack } from '../src/places/stay-core';

const HOME = { lat: 31.2304, lng: 121.4737 };
const M_LAT = (EARTH_RADIUS_M * Math.PI) / 180;
const M_LNG = M_LAT * Math.cos((HOME.lat * Math.PI) / 180);
/** A fix `n` metres north and `e` metres east of HOME at `s` seconds. */
const at = (s: number, n = 0, e = 0): Fix => ({ lat: HOME.lat + n / M_LAT, lng: HOME.lng + e / M_LNG, at: s * 1000 });
/** One fix every 3 s for 3 minutes, placed by `where(seconds)`. */
const fixes = (where: (s: number) => [number, number]): Fix[] => Array.from({ length: 60 }, (_, i) => at(3 * i, ...where(3 * i)));
const run = (list: readonly Fix[]): StayTrack => list.reduce<StayTrack | null>((t, f) => stayStep(t, f), null) as StayTrack;
const JITTER: Array<[number, number]> = [[0, 0], [12, -8], [-10, 9], [7, 14], [-13, -6], [4, -15], [-9, -11]];
const walk = (kmh: number) => (s: number): [number, number] => [(kmh / 3.6) * s, 0];

describe('stay rule', () => {
  it.each([
    // what, fixes, when the last stay began (s), how long it has lasted at the last fix (s)
    ['lying still', fixes(() => [0, 0]), 0, 177],
    ['GPS drift of up to 16 m around one spot', fixes((s) => JITTER[(s / 3) % JITTER.length]), 0, 177],
    ['walking away at 5 km/h: the speed starts it over every 30 s', fixes(walk(5)), 150, 27],
    ['a slow walk at 1.5 km/h: below the speed, but 50 m out after two minutes', fixes(walk(1.5)), 123, 54],
    ['stepping 60 m away once and coming back', fixes((s) => (s === 90 ? [60, 0] : [0, 0])), 93, 84],
  ])('%s', (_what, list, beganS, lastedS) => {
    const t = run(list);
    expect(t.anchor.at).toBe(beganS * 1000);
    expect(stillMs(t, list[list.length - 1].at)).toBe(lastedS * 1000);
  });

  it('counts no further than 15 s past the last fix when fixes stop', () => {
    const t = run(fixes(() => [0, 0]).slice(0, 20)); // last fix at 57 s
    expect(stillMs(t, 600_000)).toBe(72_000);
  });

  it('counts a stay started by hand from the press, and from the new start after moving away', () => {
    const still = run(fixes(() => [0, 0]));
    expect(stayLeftS(still, 30_000, 120, 100_000)).toBe(50);
    expect(stayLeftS(still, 30_000, 120, 177_000)).toBe(0);
    const moved = run(fixes((s) => (s === 90 ? [60, 0] : [0, 0])));
    expect(stayLeftS(moved, 30_000, 120, 177_000)).toBe(120 - 84);
  });
});

describe('automatic arrival', () => {
  const spot = { id: 'home', ...HOME, radius: 100, dwell: 2 };
  const step = (t: StayTrack | null, f: Fix, fired: Set<string>) => {
    const track = stayStep(t, f);
    return { track, ...arrivalsDue([spot], track, f, fired) };
  };

  it('fires once when the dwell is reached inside the radius, again only after leaving', () => {
    let track: StayTrack | null = null;
    let fired = new Set<string>();
    const dueAt: number[] = [];
    const visit = (from: number, n: number) => {
      for (let s = from; s < from + 300; s += 3) {
        const out = step(track, at(s, n), fired);
        track = out.track;
        fired = out.fired;
        if (out.due.length) dueAt.push(s);
      }
    };
    visit(0, 20);
    visit(300, 400); // away, 400 m north
    visit(600, 20);
    expect(dueAt).toEqual([120, 720]);
  });

  it('does not fire for a stay that began outside the radius', () => {
    const track = run(fixes(() => [130, 0]));
    // now 130 m out, the spot is 150 m wide: inside, but the stay began out of it
    expect(arrivalsDue([{ ...spot, radius: 150 }], { ...track, anchor: at(0, 160) }, at(177, 130), new Set()).due).toEqual([]);
    expect(arrivalsDue([{ ...spot, radius: 150 }], track, at(177, 130), new Set()).due).toEqual(['home']);
  });
});
