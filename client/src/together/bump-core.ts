/**
 * The bump and the poke as values: texts, the count after an answer, when the automatic bump may
 * fire, and the notes for what arrived while the phone was away. Imports nothing that touches
 * the page, the network, the clock or randomness.
 */
import type { MissedGesture } from '../../../common/contract';
import { REFUSAL } from '../../../common/texts';
import { BUMP_KM, haversine, type Pt } from '../lib/geo';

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
  note: '🫶 刚刚贴贴了一下',
  nearSuffix: '（靠得很近）',
  sentOnline: '贴过去了 · TA 的手机刚震了一下',
  sentQueued: '贴过去了，TA 上线后会收到',
  theirNote: (who: string) => `🫶 ${who} 贴了你一下`,
  theirToast: (who: string) => `${who} 贴了你一下 🫶`,
};

export const POKE_TEXT = {
  theirToast: (who: string) => `${who} 戳了你一下`,
  theirNote: (who: string) => `📍 ${who} 戳了你一下`,
  sentOnline: '已戳 ta 一下 · TA 手机刚震了',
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

/** The chat notes for what the partner sent while this phone was away, oldest first. */
export function missedNotes(missed: readonly MissedGesture[], who: string): string[] {
  return [...missed]
    .sort((a, b) => a.at - b.at)
    .filter((m) => m.n > 0)
    .map((m) => {
      const what = m.kind === 'bump' ? `🫶 ${who} 贴了你` : `📍 ${who} 戳了你`;
      return m.n === 1 ? `${what}一下（你不在线时）` : `${what} ${m.n} 下（你不在线时）`;
    });
}
