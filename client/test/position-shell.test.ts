/*
 * Checks which source supplies the own position inside the shell. A fix pushed into the fake shell
 * goes through the background watcher to getGeoOnce, which uses it while it is fresh and otherwise
 * asks the positioning plugin. The fake and the position module are shared by all the tests and
 * keep their last fix, so each test sends its own before it asks.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { stubPage } from './page-stubs';
import { fakeShellScript } from '../../e2e/fake-shell';
import { wgs2gcj } from '../src/lib/geo';

// The own fix inside the shell, against the browser tests' fake: the background watcher's fix
// while it is fresh, else the positioning plugin; the platform service is never asked there.
vi.mock('../src/shell/overlays', () => ({ toast: vi.fn(), showCenter: vi.fn() }));

type Position = typeof import('../src/map/position');
const g = globalThis as unknown as Record<string, unknown>;
interface Fake { options: Record<string, unknown>; backgroundFix(f: unknown): number }
/**
 * Read at call time, because the fake exists only after its script has run in beforeAll.
 */
const fake = (): Fake => g.__fakeShell as Fake;
const browserAsked: unknown[] = [];
let position: Position;

const AT = { lat: 31.2304, lng: 121.4737 };
const PLUGIN_AT = { lat: 30.5, lng: 114.3 };
/**
 * Sources give WGS-84 and getGeoOnce returns GCJ-02, so the expected values are converted. The two
 * places lie far apart, so a result shows which source answered.
 */
const fromNative = wgs2gcj(AT.lat, AT.lng);
const fromPlugin = wgs2gcj(PLUGIN_AT.lat, PLUGIN_AT.lng);

// The order matters: page globals first, then the fake shell, then the modules that look for them
// when they load.
beforeAll(async () => {
  stubPage();
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: () => { browserAsked.push(1); } } });
  new Function(fakeShellScript({ position: PLUGIN_AT }))();
  const native = await import('../src/shell/native');
  expect(native.watchBackgroundFixes(() => undefined)).toBe(true);
  position = await import('../src/map/position');
  // Repeats until a pushed fix is answered with 1, so that the watcher is listening before the
  // first test. Time 0 makes this fix far too old to be used later.
  await vi.waitFor(() => expect(fake().backgroundFix({ lat: 0, lng: 0, time: 0 })).toBe(1));
});

describe('getGeoOnce in the shell: which source answers', () => {
  // The limit is three minutes and excludes its end: 179,999 ms is still fresh, 180,000 ms is not.
  it.each([
    ['the watcher\'s fix of age 0', 0, fromNative],
    ['the watcher\'s fix of age 179,999 ms', 179_999, fromNative],
    ['the watcher\'s fix of age 180,000 ms falls to the plugin', 180_000, fromPlugin],
  ] as const)('%s', async (_n, age, want) => {
    fake().backgroundFix({ lat: AT.lat, lng: AT.lng, time: Date.now() - age });
    expect(await position.getGeoOnce()).toEqual(want);
  });

  it('a fix out of range is no fix: the last good one stays', async () => {
    fake().backgroundFix({ lat: AT.lat, lng: AT.lng, time: Date.now() });
    // Latitude 95 lies beyond the pole. The time is current, so if this fix were stored it would
    // replace the good one.
    fake().backgroundFix({ lat: 95, lng: AT.lng, time: Date.now() });
    expect(await position.getGeoOnce()).toEqual(fromNative);
  });

  it('a failing plugin fails the fix although the platform could answer', async () => {
    // Time 0 rules out the watcher, and the null position makes the plugin fail. The fake keeps
    // that null, so tests that need the plugin's answer belong above this one.
    fake().backgroundFix({ lat: AT.lat, lng: AT.lng, time: 0 });
    fake().options.position = null;
    await expect(position.getGeoOnce()).rejects.toThrow();
    expect(browserAsked).toEqual([]);
  });
});
