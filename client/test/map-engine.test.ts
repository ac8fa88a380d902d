/*
 * Checks the map's logic as plain calculations, without a page: which tiles to load, keep or drop,
 * where the tile layer sits, what finger movements mean, and which pins, line and chip are drawn.
 * A view is turned into a tile range, the range is compared with the pooled tiles, and an origin
 * with a transform places those tiles on the screen. Gestures are run as a list of steps on one
 * shared state, so the order of steps matters. The marks are derived from a single input object
 * that each row changes slightly.
 */
import { describe, expect, it } from 'vitest';
import {
  coversRange, originFor, ORIGIN_REACH_TILES, overlapsRange, planPool, rangeDone, tilePlace, transformFrom, type PooledTile,
} from '../src/map/layer';
import {
  DOUBLE_TAP_MS, PAN_START_PX, newGesture, pointerDown, pointerMove, pointerUp, type GestureEffect,
} from '../src/map/gesture';
import { CHIP_WAITING, mapMarks, partnerAim, type MarksInput } from '../src/map/marks';
import { project, visibleRange, worldFromLatLng, type TileRange } from '../src/map/projection';

/**
 * Both x bounds come before the y bounds, and all bounds are inclusive: R(15, 10, 11, 20, 21) is 2
 * × 2 = 4 tiles.
 */
const R = (tz: number, x0: number, x1: number, y0: number, y1: number): TileRange => ({ tz, x0, x1, y0, y1 });

/** Pooled tiles from keys; the ones listed in `loaded` have loaded. */
const P = (keys: string[], loaded: string[] = keys): PooledTile[] => keys.map((key) => {
  // A key reads level/x/y, so '15/10/20' is column 10, row 20 on level 15. The cast is needed
  // because map returns number[], not a tuple of three.
  const [tz, x, y] = key.split('/').map(Number) as [number, number, number];
  return { key, tz, x, y, done: loaded.includes(key) };
});

describe('tile pool plan', () => {
  const four = ['15/10/20', '15/11/20', '15/10/21', '15/11/21'];
  // The four numbers count tiles to add, drop, keep and leave beneath. Tiles of another level stay
  // beneath when they have loaded and touch the view, which avoids a blank map during a level
  // change. In the last row the view 20..21 × 40..41 lies wholly under 15/10/20, so that one stays
  // and the other three go.
  it.each([
    ['first draw adds every tile', P([]), R(15, 10, 11, 20, 21), 4, 0, 4 - 4, 0],
    ['same range keeps every tile', P(four), R(15, 10, 11, 20, 21), 0, 0, 4, 0],
    ['one column east drops the west column', P(four), R(15, 11, 12, 20, 21), 2, 2, 2, 0],
    // level 16 tiles 20..23 × 40..43 lie under level-15 tiles 10..11 × 20..21
    ['a new level keeps the loaded old tiles beneath', P(four), R(16, 20, 23, 40, 43), 16, 0, 0, 4],
    ['an old tile still loading is dropped', P(four, ['15/10/20']), R(16, 20, 23, 40, 43), 16, 3, 0, 1],
    ['an old tile out of view is dropped', P(four), R(16, 20, 21, 40, 41), 4, 3, 0, 1],
  ])('%s', (_what, pooled, range, add, drop, keep, under) => {
    const d = planPool(pooled, range, range);
    // Drop, keep and under add up to the number of pooled tiles in each row, so no old tile is
    // left unaccounted for.
    expect([d.add.length, d.drop.length, d.keep.length, d.under.length]).toEqual([add, drop, keep, under]);
    // A tile already in the pool must not be requested a second time.
    for (const t of d.add) expect(pooled.map((p) => p.key)).not.toContain(t.key);
  });

  // With the new level complete there is no gap to hide, so the four coarse tiles are dropped
  // although they have loaded and cover the view.
  it('back on a level whose tiles in view have all loaded, the other level goes at once', () => {
    const fine = ['16/20/40', '16/21/40', '16/20/41', '16/21/41'];
    const d = planPool(P([...four, ...fine]), R(16, 20, 21, 40, 41), R(16, 20, 21, 40, 41));
    // The lists are sorted because the plan's order within keep and drop does not matter here.
    expect([d.add.length, d.keep.sort(), d.drop.sort(), d.under]).toEqual([0, fine.sort(), four.sort(), []]);
  });

  it('asks for the tiles nearest the middle of the view first', () => {
    // The second argument is the range to pool, the third the part in view. The middle of columns
    // 1..3 and rows 0..2 is tile 2/1, which must come first. The four corners of the wider range
    // are the farthest away; they tie, hence the sort before comparing.
    const d = planPool([], R(3, 0, 4, 0, 2), R(3, 1, 3, 0, 2));
    expect(d.add[0]!.key).toBe('3/2/1');
    expect(d.add.slice(-4).map((t) => t.key).sort()).toEqual(['3/0/0', '3/0/2', '3/4/0', '3/4/2']);
  });

  // Each level doubles the tile numbers. Tile 15/10/20 covers 20..21 × 40..41 on level 16 and so
  // meets the range at 21/41, while column 9 covers 18..19 and misses it. In the other direction
  // 17/43/81 halves to 21/40, and column 44 halves to 22, just outside.
  it.each([
    ['a coarser tile over part of the range', { tz: 15, x: 10, y: 20 }, R(16, 21, 25, 41, 45), true],
    ['a coarser tile beside it', { tz: 15, x: 9, y: 20 }, R(16, 20, 25, 40, 45), false],
    ['a finer tile inside', { tz: 17, x: 43, y: 81 }, R(16, 21, 21, 40, 40), true],
    ['a finer tile outside', { tz: 17, x: 44, y: 81 }, R(16, 21, 21, 40, 40), false],
  ])('overlap across levels: %s', (_what, t, r, overlaps) => {
    expect(overlapsRange(t, r)).toBe(overlaps);
  });

  it('a done range needs every tile of it pooled and loaded', () => {
    // All four tiles are pooled, but 15/11/21 has not loaded.
    const pool = new Map(P(four, ['15/10/20', '15/11/20', '15/10/21']).map((t) => [t.key, t]));
    expect(rangeDone(pool, R(15, 10, 11, 20, 20))).toBe(true);
    // Row 21 brings in the tile that is still loading.
    expect(rangeDone(pool, R(15, 10, 11, 20, 21))).toBe(false);
    // Column 12 is not in the pool at all, which counts the same as not loaded.
    expect(rangeDone(pool, R(15, 10, 12, 20, 20))).toBe(false);
  });
});

describe('a pooled range covering the next one', () => {
  // Covering needs the same level and all four bounds inside these. Equal numbers on another level
  // mean a different area, so the level-16 row fails although its numbers fit.
  const pooled = R(15, 10, 14, 20, 26);
  it.each([
    ['nothing pooled yet', null, R(15, 10, 14, 20, 26), false],
    ['the same range', pooled, R(15, 10, 14, 20, 26), true],
    ['zoomed in within the level: a smaller range inside', pooled, R(15, 11, 13, 21, 25), true],
    ['panned one column east', pooled, R(15, 11, 15, 20, 26), false],
    ['zoomed out past the pooled rows', pooled, R(15, 10, 14, 19, 26), false],
    ['the next level, numbers inside', pooled, R(16, 11, 13, 21, 25), false],
  ])('%s', (_what, have, next, covered) => {
    expect(coversRange(have, next)).toBe(covered);
  });

  it('keeps the tiles of a zoom-in within a level, so the zoom-out back needs no new tile', () => {
    const view = { lat: 33.3476, lng: 120.1603, z: 15 };
    const wide = visibleRange(view, 366, 690);
    const narrow = visibleRange({ ...view, z: 15.9 }, 366, 690);
    // True also proves that zoom 15 and 15.9 use the same tile level, since a range of another
    // level is not covered.
    expect(coversRange(wide, narrow)).toBe(true);
    // Plans from an empty pool and treats the result as loaded, giving the pool as it stands after
    // the wide view was drawn.
    const pooled = P(planPool([], wide, wide).add.map((t) => t.key));
    const mid = visibleRange({ ...view, z: 15.4 }, 366, 690);
    expect(planPool(pooled, mid, mid).add).toEqual([]);
  });
});

describe('layer origin and transform', () => {
  it('keeps the origin while the range stays near it on the same level, and moves it otherwise', () => {
    const o = originFor(null, R(17, 1000, 1003, 500, 505));
    // The origin is the range's first tile in world pixels: 1000 × 256 = 256,000 and 500 × 256 =
    // 128,000.
    expect(o).toEqual({ tz: 17, ox: 256000, oy: 128000 });
    // toBe asks for the very same object, so a caller can tell by identity that the origin has not
    // moved.
    expect(originFor(o, R(17, 1001, 1004, 500, 505))).toBe(o);
    // One tile past the allowed reach is enough to get a new origin.
    expect(originFor(o, R(17, 1000 + ORIGIN_REACH_TILES + 1, 1000 + ORIGIN_REACH_TILES + 4, 500, 505))).not.toBe(o);
    expect(originFor(o, R(16, 500, 501, 250, 252)).tz).toBe(16);
  });

  // The views cover a fractional zoom, a whole one, and a point south of the equator.
  it.each([
    [{ lat: 33.3476, lng: 120.1603, z: 17.4 }],
    [{ lat: 33.3476, lng: 120.1603, z: 15 }],
    [{ lat: -33.9, lng: 151.2, z: 9.7 }],
  ])('puts a tile where the projection puts its corner, with small numbers (%o)', (view) => {
    const W = 390;
    const H = 560;
    const r = visibleRange(view, W, H);
    const origin = originFor(null, r);
    const t = transformFrom(origin, view, W, H);
    // World pixel coordinates run into the millions at high levels. Measuring from a nearby origin
    // keeps the offsets within a few screen sizes.
    expect(Math.abs(t.tx)).toBeLessThan(4 * W);
    expect(Math.abs(t.ty)).toBeLessThan(4 * H);
    // the top-left corner of tile (x0+1, y0+1) on the screen, through the layer and through the projection
    const place = tilePlace(origin, r.x0 + 1, r.y0 + 1);
    const viaLayer = { x: t.tx + place.left * t.s, y: t.ty + place.top * t.s };
    const c = worldFromLatLng(view.lat, view.lng, r.tz);
    // Tiles are drawn enlarged or reduced between whole levels: a zoom 0.4 above the tile level
    // scales by 2 ** 0.4, about 1.32.
    const s = 2 ** (view.z - r.tz);
    const expected = { x: W / 2 + ((r.x0 + 1) * 256 - c.x) * s, y: H / 2 + ((r.y0 + 1) * 256 - c.y) * s };
    // Precision 0 allows a difference of less than half a pixel.
    expect(viaLayer.x).toBeCloseTo(expected.x, 0);
    expect(viaLayer.y).toBeCloseTo(expected.y, 0);
    // a tile of the level above and one of the level below, kept beneath a level change
    for (const dz of [-1, 1]) {
      const tz = r.tz + dz;
      const cz = worldFromLatLng(view.lat, view.lng, tz);
      // Picks the tile of the neighbouring level that contains the centre of the view.
      const x = Math.floor(cz.x / 256);
      const y = Math.floor(cz.y / 256);
      const p = tilePlace(origin, x, y, tz);
      // A tile of the coarser level (dz −1) spans twice the width, so its scale is 2; one of the
      // finer level gets 0.5.
      expect(p.scale).toBe(2 ** -dz);
      const sz = 2 ** (view.z - tz);
      expect(t.tx + p.left * t.s).toBeCloseTo(W / 2 + (x * 256 - cz.x) * sz, 0);
      expect(t.ty + p.top * t.s).toBeCloseTo(H / 2 + (y * 256 - cz.y) * sz, 0);
      // Compares the width on screen, since a correct corner alone would not reveal a wrong scale.
      expect(256 * p.scale * t.s).toBeCloseTo(256 * sz, 0);
    }
  });
});

/**
 * Runs the steps on one gesture state and returns the effects of each step at the same index. A
 * down or move takes pointer, x and y; an up takes pointer and time in milliseconds.
 */
function drive(steps: Array<[string, ...number[]]>): GestureEffect[][] {
  const g = newGesture();
  return steps.map(([kind, ...a]) => {
    // The 15 is the zoom at the moment of touch, from which a pinch starts.
    if (kind === 'down') return pointerDown(g, a[0]!, a[1]!, a[2]!, 15);
    if (kind === 'move') return pointerMove(g, a[0]!, a[1]!, a[2]!);
    return pointerUp(g, a[0]!, a[1]!);
  });
}

const kinds = (e: GestureEffect[][]): string[][] => e.map((x) => x.map((y) => y.kind));

describe('gesture rules', () => {
  it('moves within the pan threshold are not applied; the crossing move and later ones are', () => {
    // The threshold of 4 px is met by both axes added together. The first move gives 2 + 1 = 3 and
    // is swallowed, the second brings it to 3 + 2 = 5 and starts the pan, though the straight
    // distance is just 3.6.
    const out = drive([['down', 1, 100, 100], ['move', 1, 102, 101], ['move', 1, 103, 102], ['move', 1, 110, 102], ['up', 1, 500]]);
    expect(kinds(out)).toEqual([[], [], ['manual', 'drag'], ['drag'], ['flush']]);
    // The crossing move drags by its own step from (102, 101) to (103, 102). The swallowed 2 px
    // and 1 px are not made up for.
    expect(out[2]![1]).toEqual({ kind: 'drag', dx: 1, dy: 1 });
    expect(PAN_START_PX).toBe(4);
  });

  // The limit is exclusive: 339 ms between the two releases toggles, 340 ms does not.
  it.each([
    ['a double tap under 340 ms toggles automatic mode', 0, DOUBLE_TAP_MS - 1, true],
    ['two taps 340 ms apart do not', 0, DOUBLE_TAP_MS, false],
  ])('%s', (_what, t1, t2, toggles) => {
    const out = drive([['down', 1, 50, 50], ['up', 1, t1], ['down', 1, 50, 50], ['up', 1, t2]]);
    expect(out[3]!.some((e) => e.kind === 'toggleAuto')).toBe(toggles);
  });

  it('a 6 px move pans and still counts as a tap for the double tap', () => {
    const out = drive([['down', 1, 0, 0], ['move', 1, 6, 0], ['up', 1, 100], ['down', 1, 0, 0], ['up', 1, 200]]);
    expect(kinds(out)[1]).toEqual(['manual', 'drag']);
    // Index 4 is the second release. The first touch had already panned, yet it still counts as
    // the first tap.
    expect(kinds(out)[3 + 1]).toEqual(['toggleAuto']);
  });

  it('a drag of 10 px or more is no tap', () => {
    const out = drive([['down', 1, 0, 0], ['move', 1, 10, 0], ['up', 1, 100], ['down', 1, 0, 0], ['up', 1, 200]]);
    // Ten pixels disqualify the first touch as a tap, so the second one stands alone and its
    // release has no effect.
    expect(kinds(out)[4]).toEqual([]);
  });

  it('a pinch leaves automatic mode, zooms by log2 of the spread about the start zoom, and the last finger does nothing', () => {
    const out = drive([
      ['down', 1, 100, 100], ['down', 2, 200, 100], ['move', 2, 300, 100],
      ['up', 2, 10], ['move', 1, 150, 150], ['up', 1, 20],
    ]);
    expect(kinds(out)[1]).toEqual(['manual']);
    // The spread grows from 100 to 200 px, so the zoom rises by log2(200 / 100) = 1, from 15 to
    // 16.
    expect(out[2]).toEqual([{ kind: 'zoom', z: 16 }]);
    // The finger left over after a pinch must not start a drag, or the map would jump as the hand
    // lifts.
    expect(out[4]).toEqual([]);
    expect(out[5]).toEqual([]);
  });

  it('ignores moves and ups of pointers it never saw', () => {
    expect(drive([['move', 7, 1, 1], ['up', 7, 1]])).toEqual([[], []]);
  });
});

describe('pins, line and chip', () => {
  const me = { lat: 33.3440, lng: 120.1560 };
  const ta = { lat: 33.3500, lng: 120.1650 };
  // Fulfils each condition for drawing everything, so a row needs to state just what it takes
  // away.
  const base: MarksInput = {
    view: { lat: 33.347, lng: 120.16, z: 15 }, W: 390, H: 560, paired: true, geoReal: true, partnerGeo: true,
    hidden: false, me, partner: ta, dist: '1.1',
  };

  // The last three columns are own pin, partner pin and line; the chip must agree with the line.
  // Zoom 12 itself still shows the marks, 11.9 does not. The line needs both ends, so losing
  // either pin removes it too.
  it.each([
    ['paired with both positions at zoom 12.0 shows everything', { view: { ...base.view, z: 12 } }, true, true, true],
    ['at zoom 11.9 nothing is shown', { view: { ...base.view, z: 11.9 } }, false, false, false],
    ['stealth hides the partner, line and chip', { hidden: true }, true, false, false],
    ['no partner position in the last record', { partnerGeo: false }, true, false, false],
    ['before the own fix only the partner pin', { geoReal: false }, false, true, false],
  ])('%s', (_what, over, mePin, taPin, line) => {
    const m = mapMarks({ ...base, ...over });
    expect([m.me !== null, m.partner !== null, m.line !== null, m.chip !== null]).toEqual([mePin, taPin, line, line]);
    expect(m.chipText).toBe(line ? '直线距离 1.1 km' : CHIP_WAITING);
  });

  // The partner's coordinates stay in the input even when the latest record withheld them, so
  // their presence is no proof that they may be used. NaN coordinates count as never known.
  it.each([
    ['the latest record carried a position', {}, true],
    ['the latest record withheld it (the kept one is stale)', { partnerGeo: false }, false],
    ['stealth', { hidden: true }, false],
    ['no longer paired', { paired: false }, false],
    ['never known', { partner: { lat: NaN, lng: NaN } }, false],
  ])('the partner position to fly to: %s', (_what, over, usable) => {
    expect(partnerAim({ ...base, ...over })).toEqual(usable ? ta : null);
  });

  it('centres the chip on the midpoint of the two projected positions', () => {
    const m = mapMarks(base);
    const a = project(base.view, me.lat, me.lng, 390, 560);
    const b = project(base.view, ta.lat, ta.lng, 390, 560);
    // The midpoint is taken on the screen, after projecting, so the chip sits exactly on the drawn
    // line.
    expect(m.chip).toEqual({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    expect(m.line).toEqual({ a, b });
  });

  // The centre of 390 × 560 is (195, 280). Unpaired, the own pin is shown even without a fix and
  // even at zoom 5, whereas in the paired table above either condition hides it.
  it.each([
    ['without a fix the own pin stands at the centre', { geoReal: false }, { x: 195, y: 280 }],
    ['at zoom 5 as well', { geoReal: false, view: { ...base.view, z: 5 } }, { x: 195, y: 280 }],
    ['with a fix it stands at the own position', {}, project(base.view, me.lat, me.lng, 390, 560)],
  ])('unpaired: %s, and no partner is drawn', (_what, over, at) => {
    const m = mapMarks({ ...base, paired: false, ...over });
    expect(m.me).toEqual(at);
    expect([m.partner, m.line, m.chip]).toEqual([null, null, null]);
  });
});
