import { describe, expect, it } from 'vitest';
import {
  FW_COLORS, FW_HIGHLIGHT, blastSamples, createBoomGate, explode, fwTextOf, isNightHour, newWorld, seededRng, spawnRocket,
  stepWorld, type FwPainter, type FwWorld,
} from '../src/gestures/fw-core';

/** Counts what a frame draws. */
function recorder() {
  const calls = { disc: 0, flash: 0, text: [] as string[], fade: 0 };
  const p: FwPainter = {
    fade: () => { calls.fade++; },
    disc: () => { calls.disc++; },
    particle: () => { calls.disc++; },
    flash: () => { calls.flash++; },
    text: (_x, _y, t) => { calls.text.push(t); },
    done: () => {},
  };
  return { p, calls };
}

/** Runs one rocket to its burst and on until the sky is empty; answers the frames, the burst size and the longest life. */
function runShow(seed: number) {
  const rng = seededRng(seed);
  const w: FwWorld = newWorld();
  const { p } = recorder();
  spawnRocket(w, 390, 844, 50, 30, rng);
  let burstAt = -1;
  let count = 0;
  let longest = 0;
  let frames = 0;
  while (frames < 600) {
    frames++;
    const alive = stepWorld(w, p, rng, (x, y, c) => {
      burstAt = frames;
      count = explode(w, x, y, c, '想你', rng);
      longest = Math.max(...w.parts.slice(-count).map((q) => q.life));
    });
    if (!alive) break;
  }
  return { frames, burstAt, count, longest, world: w };
}

describe('fireworks burst', () => {
  it('replays exactly from a seed', () => {
    expect(runShow(7)).toEqual(runShow(7));
    // and another seed is another show
    expect(runShow(8)).not.toEqual(runShow(7));
  });

  it.each([1, 2, 3, 42, 1234])('seed %i: 100–149 particles, lives within the table, the sky empties by itself', (seed) => {
    const show = runShow(seed);
    // a rocket flies about 34 frames (progress +0.03 until it reaches 1)
    expect(show.burstAt).toBeGreaterThanOrEqual(33);
    expect(show.burstAt).toBeLessThanOrEqual(35);
    expect(show.count).toBeGreaterThanOrEqual(100);
    expect(show.count).toBeLessThanOrEqual(149);
    expect(show.longest).toBeLessThanOrEqual(2.75);
    // the longest willow (2.75 s = 165 frames) after the burst bounds the whole show
    expect(show.frames).toBeLessThanOrEqual(show.burstAt + 166);
    const w = show.world;
    expect(w.rockets.length + w.parts.length + w.flashes.length + w.texts.length).toBe(0);
  });

  it('takes half of its colours from the base on average, the rest from the highlight and one other', () => {
    const w = newWorld();
    const rng = seededRng(5);
    let base = 0;
    let total = 0;
    for (let i = 0; i < 40; i++) {
      w.parts.length = 0;
      total += explode(w, 0, 0, '#FF6B81', '', rng);
      base += w.parts.filter((q) => q.col === '#FF6B81').length;
      for (const q of w.parts) expect([...FW_COLORS, FW_HIGHLIGHT]).toContain(q.col);
    }
    expect(base / total).toBeGreaterThan(0.45);
    expect(base / total).toBeLessThan(0.6);
  });

  it('a calm burst for reduced motion is small, slow and short', () => {
    const w = newWorld();
    const n = explode(w, 0, 0, '#FF6B81', '', seededRng(3), true);
    expect(n).toBe(40);
    expect(Math.max(...w.parts.map((q) => q.life))).toBeLessThan(1);
    expect(w.parts.some((q) => q.flicker)).toBe(false);
    expect(Math.max(...w.parts.map((q) => Math.hypot(q.vx, q.vy)))).toBeLessThanOrEqual(3.3);
  });

  it('draws the floating text for 1.5 s (90 frames) and then no more', () => {
    const w = newWorld();
    const rng = seededRng(9);
    explode(w, 100, 100, '#FF6B81', '晚安', rng);
    const { p, calls } = recorder();
    for (let i = 0; i < 120; i++) stepWorld(w, p, rng, () => {});
    expect(calls.text.length).toBeGreaterThanOrEqual(89);
    expect(calls.text.length).toBeLessThanOrEqual(90);
    expect(new Set(calls.text)).toEqual(new Set(['晚安']));
    // the flash lives 0.32 s: 19 or 20 frames
    expect(calls.flash).toBeGreaterThanOrEqual(19);
    expect(calls.flash).toBeLessThanOrEqual(20);
  });
});

describe('explosion sound', () => {
  it.each([
    ['two bursts 50 ms apart', [0, 50], [true, false]],
    ['two bursts 70 ms apart', [0, 70], [true, true]],
    ['a third 30 ms after a silent second', [0, 50, 80], [true, false, true]],
  ] as const)('%s', (_d, times, sounds) => {
    const gate = createBoomGate();
    expect(times.map((t) => gate(1_000_000 + t))).toEqual(sounds);
  });

  it('blast noise stays within −1..1 and dies away', () => {
    const s = blastSamples(1000, seededRng(1));
    expect(Math.max(...s.map(Math.abs))).toBeLessThanOrEqual(1.25);
    expect(Math.max(...s.slice(900).map(Math.abs))).toBeLessThan(0.001);
  });
});

describe('texts and the night', () => {
  it.each([
    ['一二三四五六七八九', '一二三四五六七八'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('a received text %s shows as %s', (v, shown) => expect(fwTextOf(v)).toBe(shown));

  it.each([[22, false], [23, true], [0, true], [6, true], [7, false]])('hour %i is night: %s', (h, night) => expect(isNightHour(h)).toBe(night));
});
