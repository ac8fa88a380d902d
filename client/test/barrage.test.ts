import { describe, expect, it } from 'vitest';
import { BARRAGE_CEILING, BARRAGE_TEXT, newBarrage, pressDown, release, takeSticker, capReached, type BarrageCfg } from '../src/chat/barrage-core';

/** Holds the button for `holdMs`, the repetition firing every `gap` ms as the timer would; answers sent times and the release's toast. */
function hold(cfg: BarrageCfg, at: number, holdMs: number, s = newBarrage()) {
  const sent: number[] = [];
  const wait = pressDown(s, at);
  if (wait !== null) return { sent, toast: BARRAGE_TEXT.cooling(wait), s };
  if (takeSticker(s, cfg, at, 12) !== null) sent.push(at);
  let t = at;
  let toast: string | null = null;
  let ended = false;
  while (t + cfg.gap <= at + holdMs) {
    t += cfg.gap;
    if (capReached(s, cfg)) { toast = release(s, cfg, t); ended = true; break; }
    if (takeSticker(s, cfg, t, 12) !== null) sent.push(t);
  }
  if (!ended) toast = release(s, cfg, at + holdMs);
  return { sent, toast, s };
}

describe('sticker barrage', () => {
  it.each([
    // description, cfg, hold ms, stickers, toast
    ['defaults held 5 s: 20 then the cap', { max: 20, cd: 1, gap: 180 }, 5000, 20, '已到连发上限 20 张 · 冷却 1 秒'],
    ['a single tap', { max: 20, cd: 1, gap: 180 }, 0, 1, null],
    ['max 10 without cooldown', { max: 10, cd: 0, gap: 120 }, 5000, 10, '已到连发上限 10 张 · 冷却 0 秒'],
    ['不限 still stops at the ceiling', { max: 999, cd: 2, gap: 120 }, 20_000, BARRAGE_CEILING, `已到连发上限 ${BARRAGE_CEILING} 张 · 冷却 2 秒`],
    ['不限 released early: no cap toast', { max: 999, cd: 1, gap: 250 }, 1000, 5, null],
  ] as const)('%s', (_d, cfg, ms, n, toast) => {
    const r = hold({ ...cfg }, 10_000, ms);
    expect(r.sent.length).toBe(n);
    expect(r.toast).toBe(toast);
    // never closer than 120 ms
    for (let i = 1; i < r.sent.length; i++) expect(r.sent[i] - r.sent[i - 1]).toBeGreaterThanOrEqual(120);
  });

  it.each([
    ['within the second after a capped hold', 1, 400, '表情冷却中 · 再等 1 秒'],
    ['after a single tap with cooldown 2', 2, 500, '表情冷却中 · 再等 2 秒'],
    ['after the cooldown is over', 1, 1000, null],
  ] as const)('a press %s', (_d, cd, later, toast) => {
    const cfg = { max: 20, cd, gap: 180 };
    const first = hold(cfg, 0, 0);
    const end = first.sent[first.sent.length - 1];
    const second = hold(cfg, end + later, 0, first.s);
    expect(second.toast).toBe(toast);
    expect(second.sent.length).toBe(toast === null ? 1 : 0);
  });

  it('two taps 100 ms apart without cooldown: the second sends nothing', () => {
    const cfg = { max: 20, cd: 0, gap: 180 };
    const s = newBarrage();
    expect(hold(cfg, 0, 0, s).sent.length).toBe(1);
    expect(hold(cfg, 100, 0, s).sent.length).toBe(0);
  });

  it('the 13th sticker of a run is the first again, across presses', () => {
    const s = newBarrage();
    const cfg = { max: 999, cd: 0, gap: 180 };
    const got: number[] = [];
    for (let i = 0; i < 13; i++) {
      pressDown(s, i * 1000);
      got.push(takeSticker(s, cfg, i * 1000, 12) ?? -1);
      release(s, cfg, i * 1000);
    }
    expect(got[12]).toBe(0);
    expect(got.slice(0, 12)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('the tip tells what the cooldown does: every press, a single tap too', () => {
    expect(BARRAGE_TEXT.tip({ max: 20, cd: 1, gap: 180 })).toBe('上限只管「长按连发」；每次松手后都会冷却，单点一张也一样。当前：20 张 / 冷却 1 秒。');
    expect(BARRAGE_TEXT.tip({ max: 999, cd: 0, gap: 180 })).toContain('当前：不限 / 不冷却。');
  });
});
