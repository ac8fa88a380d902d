/**
 * Break-up rules as values in, values out: the stored state, which pairing it belongs to, what
 * the tick does, and the remaining-time text. No DOM, no clock.
 */

export const COOL_MS = 3 * 86_400_000;
export const LOCK_S = 10;

/**
 * `stage` "ending": the pairing is to end and the unpair has not been confirmed by the server yet;
 * it is retried (also after a restart) until it is.
 */
export type BreakStage = 'none' | 'cooling' | 'ending';

export interface BreakState {
  stage: BreakStage;
  coolEnd: number;
  at?: number;
  /** The pairing the break-up belongs to: partner id and pairing start. */
  pair?: string;
  /** Why the pairing ends, while ending. */
  reason?: 'force' | 'cooled';
}

export const NO_BREAK: BreakState = { stage: 'none', coolEnd: 0 };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored value as a state; anything unreadable, or a cooling without its pairing, is none. */
export function readBreak(stored: unknown): BreakState {
  if (!isRecord(stored)) return { ...NO_BREAK };
  const pair = typeof stored.pair === 'string' && stored.pair !== '' ? stored.pair : '';
  if (stored.stage === 'cooling') {
    const coolEnd = Number(stored.coolEnd);
    const at = Number(stored.at);
    // A period that cannot say which pairing it belongs to could end a newer one: dropped.
    if (!pair || !Number.isFinite(coolEnd) || coolEnd <= 0) return { ...NO_BREAK };
    return { stage: 'cooling', coolEnd, at: Number.isFinite(at) ? at : coolEnd - COOL_MS, pair };
  }
  if (stored.stage === 'ending' && pair) {
    return { stage: 'ending', coolEnd: 0, pair, reason: stored.reason === 'force' ? 'force' : 'cooled' };
  }
  return { ...NO_BREAK };
}

/** The pairing a break-up is tied to; empty while the pairing is not fully known. */
export function pairKey(paired: boolean, partnerId: string | undefined, since: number | undefined): string {
  if (!paired || !partnerId || typeof since !== 'number' || !Number.isFinite(since) || since <= 0) return '';
  return `${partnerId}:${since}`;
}

export function startCooling(pair: string, now: number): BreakState {
  return { stage: 'cooling', coolEnd: now + COOL_MS, at: now, pair };
}

export function brkLeft(s: BreakState, now: number): number {
  return Math.max(0, s.coolEnd - now);
}

/**
 * What the tick does. `current` is the pairing this phone knows now: '' while not yet known
 * (before the pair sync) or not paired; `known` says whether the pair state has been read.
 */
export type TickStep = 'idle' | 'render' | 'end' | 'drop' | 'retry';

export function tickStep(s: BreakState, current: string, known: boolean, now: number): TickStep {
  if (s.stage === 'none') return 'idle';
  if (!known) return 'idle';
  // Another pairing, or none any more: this break-up is over, whatever its stage.
  if (current !== s.pair) return 'drop';
  if (s.stage === 'ending') return 'retry';
  return brkLeft(s, now) <= 0 ? 'end' : 'render';
}

/** "{d} 天 {h} 小时 {m} 分", "{h} 小时 {m} 分 {s} 秒", "{m} 分 {s} 秒", or "0 秒". */
export function fmtLeft(ms: number): string {
  if (!(ms > 0)) return '0 秒';
  const total = Math.floor(ms / 1000);
  const d = Math.floor(total / 86_400);
  const h = Math.floor((total % 86_400) / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (d > 0) return `${d} 天 ${h} 小时 ${m} 分`;
  if (h > 0) return `${h} 小时 ${m} 分 ${s} 秒`;
  return `${m} 分 ${s} 秒`;
}

export const BREAK_TEXT = {
  notPaired: '还没有配对，不用分手',
  coolRow: (left: string) => `冷静期中 · 还剩 ${left}`,
  endingRow: '正在解除配对…',
  coolHead: '🧊 三天冷静期',
  coolLine: '冷静期内随时可以和好；到期后关系自动结束，也可以提前强制分手。',
  pairedLine: '分手需要二次确认并等待 10 秒，确认后进入 3 天冷静期。',
  endingLine: (tries: number) => tries > 0
    ? `配对还没解除：服务器暂时没回应，正在重试（已试 ${tries} 次）`
    : '正在向服务器解除配对…',
  sheetCoolHead: (left: string) => `🧊 冷静期还剩 ${left}`,
  sheetCoolText: '三天冷静期是为了不让一句话毁掉一段关系。冷静期内你们仍然配对、仍然看得到彼此；到期后关系自动结束。',
  force: '强制分手',
  makeUp: '我们和好，取消分手',
  askHead: '确定要分手吗',
  askText: '这一步会解除你们的配对，双方位置、电量、萤屿码都会断开。确认后有 3 天冷静期，冷静期内还可以回来。',
  confirm: '确认分手',
  notNow: '先不分了',
  forceText: '冷静期还没走完就强制分手，关系会立刻结束，双方都需要重新配对。请再等 10 秒，让这个决定慢一点。',
  think: '再想想',
  cooling: '已进入 3 天冷静期 · 期间随时可以和好',
  madeUp: '已取消分手 · 关系恢复正常',
  done: '已分手 · 配对已解除，可以重新开始',
  retrying: '配对还没解除，正在重试…',
} as const;

export function cdLabel(label: string, n: number): string {
  return n > 0 ? `${label}（${n}s）` : label;
}
