/**
 * The bump and the poke as values: texts, the count after an answer, when the automatic bump may
 * fire, and the notes for what arrived while the phone was away. Imports nothing that touches
 * the page, the network, the clock or randomness.
 */
import type { MissedGesture, PendingGesture } from '../../../common/contract';
import { REFUSAL } from '../../../common/texts';
import { BUMP_KM, haversine, type Pt } from '../lib/geo';
import { RECEIPT_TEXT } from '../net/receipt-core';

export const NEAR_BUMP_PAUSE_MS = 600_000;
export const BUMP_HIT_MS = 1300;

export const BUMP_TEXT = {
  title: '碰一碰，贴贴',
  line1: '点一下「碰一下」，对方的手机就震一下',
  line2: '两台手机都开着定位、靠近到 50 米内会自动贴一次',
  countLine: (n: number) => `你们已经贴贴 ${n} 次`,
  settingsHint: (n: number) => `已贴 ${n} 次 ›`,
  button: '碰一下',
  close: '关闭',
  notPaired: REFUSAL.bumpNotPaired,
  failed: '没贴出去，检查一下网络',
  // No "刚刚": the chat's time line says when, and the word would stay "just now" for ever.
  note: '🫶 贴贴了一下',
  nearSuffix: '（靠得很近）',
  sentOnline: RECEIPT_TEXT.felt.bump,
  sentQueued: '贴过去了，TA 上线后会收到',
  theirNote: (who: string) => `🫶 ${who} 贴了你一下`,
  theirToast: (who: string) => `${who} 贴了你一下 🫶`,
};

export const POKE_TEXT = {
  theirToast: (who: string) => `${who} 戳了你一下`,
  theirNote: (who: string) => `📍 ${who} 戳了你一下`,
  sentOnline: RECEIPT_TEXT.felt.poke,
  sentQueued: '戳过去了，TA 上线后会收到',
  failed: '没戳出去，检查一下网络',
};

export const BUMP_VIBE = { press: [15, 55, 25], near: [20, 70, 20, 70, 20], received: [25, 60, 25, 60, 25] } as const;
export const POKE_VIBE = { press: [12], received: [30, 50, 30] } as const;

export { whoOf } from '../lib/who';

/** The count after a bump answer: the answer's count when present and not 0, else one more. */
export function countAfterBump(prev: number, answered: unknown): number {
  return typeof answered === 'number' && Number.isFinite(answered) && answered !== 0 ? answered : prev + 1;
}

export interface NearFacts {
  paired: boolean;
  geoReal: boolean;
  partnerGeo: boolean;
  me: Pt;
  partner: Pt;
  /** this phone shares its position with the partner */
  ownSharesPosition: boolean;
  /** the partner shares theirs with this phone */
  partnerSharesPosition: boolean;
  /** either side hides in stealth mode */
  stealth: boolean;
  lastNearBump: number;
  now: number;
}

/**
 * Whether the automatic bump fires now. Closeness that either side chose to hide (position
 * sharing off, stealth) is never revealed by a bump.
 */
export function nearBumpDue(f: NearFacts): boolean {
  if (!f.paired || !f.geoReal || !f.partnerGeo) return false;
  if (!f.ownSharesPosition || !f.partnerSharesPosition || f.stealth) return false;
  if (![f.me.lat, f.me.lng, f.partner.lat, f.partner.lng].every(Number.isFinite)) return false;
  if (haversine(f.me, f.partner) > BUMP_KM) return false;
  return f.now - f.lastNearBump >= NEAR_BUMP_PAUSE_MS;
}

/** A kind of gesture the partner sent while this phone was away, counted. */
export interface CountedGesture {
  kind: MissedGesture['kind'] | 'fw';
  n: number;
  /** the latest one's time */
  at: number;
}

/** Kept gestures counted by kind, as the notes tell them. */
export function countPending(pending: readonly PendingGesture[]): CountedGesture[] {
  const by = new Map<CountedGesture['kind'], CountedGesture>();
  for (const p of pending) {
    const c = by.get(p.kind);
    if (c) { c.n += 1; c.at = Math.max(c.at, p.at); } else by.set(p.kind, { kind: p.kind, n: 1, at: p.at });
  }
  return [...by.values()];
}

/** The chat notes for what the partner sent while this phone was away, oldest first. */
export function missedNotes(missed: readonly CountedGesture[], who: string): string[] {
  return [...missed]
    .sort((a, b) => a.at - b.at)
    .filter((m) => m.n > 0)
    .map((m) => {
      if (m.kind === 'fw') return m.n === 1 ? `🎆 ${who} 给你放了烟花（你不在线时）` : `🎆 ${who} 给你放了 ${m.n} 发烟花（你不在线时）`;
      const what = m.kind === 'bump' ? `🫶 ${who} 贴了你` : `📍 ${who} 戳了你`;
      return m.n === 1 ? `${what}一下（你不在线时）` : `${what} ${m.n} 下（你不在线时）`;
    });
}
