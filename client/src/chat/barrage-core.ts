/**
 * The sticker barrage as values: a press, each sticker of the repetition, the release, the
 * cooldown and the settings' texts. Time comes in as an argument. Imports nothing that touches
 * the page, the network, the clock or randomness.
 */

export interface BarrageCfg {
  /** stickers per press; 999 reads "不限" and still stops at BARRAGE_CEILING */
  max: number;
  /** cooldown after every press that sent something, in seconds */
  cd: number;
  /** ms between stickers while held */
  gap: number;
}

export interface BarrageState {
  holdCount: number;
  lastStickerAt: number;
  cdUntil: number;
  /** the next sticker of the list, across presses */
  idx: number;
}

export const UNLIMITED = 999;
/** "不限" still ends a hold here: well within what the chat takes from one person in a minute. */
export const BARRAGE_CEILING = 50;
/** Two stickers never closer than this, whatever the interval. */
export const MIN_SPACING_MS = 120;
export const DEFAULT_GAP_MS = 180;

export const MAX_CHOICES = [10, 20, 50, UNLIMITED] as const;
export const CD_CHOICES = [0, 1, 2, 5] as const;
export const GAP_CHOICES = [120, 180, 250] as const;

export const newBarrage = (): BarrageState => ({ holdCount: 0, lastStickerAt: -Infinity, cdUntil: 0, idx: 0 });

/** The most stickers one press sends. */
export const capOf = (cfg: BarrageCfg): number => (cfg.max >= UNLIMITED ? BARRAGE_CEILING : Math.min(cfg.max, BARRAGE_CEILING));

export const maxText = (max: number): string => (max >= UNLIMITED ? '不限' : `${max} 张`);
export const cdText = (cd: number): string => (cd === 0 ? '不冷却' : `冷却 ${cd} 秒`);
export const gapLabel = (gap: number): string => ({ 120: '快 0.12s', 180: '标准 0.18s', 250: '慢 0.25s' } as Record<number, string>)[gap] ?? `${(gap / 1000).toFixed(2)}s`;

export const BARRAGE_TEXT = {
  cooling: (s: number) => `表情冷却中 · 再等 ${s} 秒`,
  capped: (n: number, cd: number) => `已到连发上限 ${n} 张 · 冷却 ${cd} 秒`,
  title: '😈 表情连发设置',
  sub: '按住 😈 不放会自动连发。按太狠会刷屏，也容易被对方关静音。',
  // Every press cools down, a single tap too: the tip says so.
  tip: (cfg: BarrageCfg) => `上限只管「长按连发」；每次松手后都会冷却，单点一张也一样。当前：${maxText(cfg.max)} / ${cdText(cfg.cd)}。`,
  hint: (cfg: BarrageCfg) => `${maxText(cfg.max)} · ${cdText(cfg.cd)} ›`,
  setMax: (max: number) => `连发上限设为 ${maxText(max)}`,
  setCd: (cd: number) => (cd === 0 ? '已关闭冷却' : `冷却设为 ${cd} 秒`),
  setGap: (gap: number) => `连发间隔设为 ${(gap / 1000).toFixed(2)} 秒`,
};

/** A press: the seconds still to wait while cooling, else null (the press starts). */
export function pressDown(s: BarrageState, now: number): number | null {
  if (now < s.cdUntil) return Math.ceil((s.cdUntil - now) / 1000);
  s.holdCount = 0;
  return null;
}

/** One sticker of a press: its index in the list, or null when spacing or the cap holds it back. */
export function takeSticker(s: BarrageState, cfg: BarrageCfg, now: number, listLength: number): number | null {
  if (now - s.lastStickerAt < Math.min(cfg.gap || DEFAULT_GAP_MS, MIN_SPACING_MS)) return null;
  if (s.holdCount >= capOf(cfg)) return null;
  s.lastStickerAt = now;
  s.holdCount += 1;
  const i = s.idx % listLength;
  s.idx += 1;
  return i;
}

/** Whether the repetition should end the press now (the cap is reached). */
export const capReached = (s: BarrageState, cfg: BarrageCfg): boolean => s.holdCount >= capOf(cfg);

/** The release: starts the cooldown after a press that sent something; answers the cap toast, if any. */
export function release(s: BarrageState, cfg: BarrageCfg, now: number): string | null {
  if (s.holdCount === 0) return null;
  if (cfg.cd > 0) s.cdUntil = now + cfg.cd * 1000;
  const capped = s.holdCount >= capOf(cfg) ? BARRAGE_TEXT.capped(capOf(cfg), cfg.cd) : null;
  s.holdCount = 0;
  return capped;
}
