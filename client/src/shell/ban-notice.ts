/** The ban notice, shown at most once within a few seconds, and the guard that navigation asks first. */
import { runHook } from './hooks';
import { showCenter } from './overlays';
import { state } from './state';
import { now } from './timers';
import { BAN_BUTTON, BAN_ICON, BAN_NOTICE_DEDUP_MS, BAN_TITLE, banNoticeBody } from './ban';

let banShownAt = Number.NEGATIVE_INFINITY;

/** The stream's "banned" event always shows the notice, even right after another. */
export function resetBanNoticeDedup(): void {
  banShownAt = Number.NEGATIVE_INFINITY;
}

export function showBanNotice(until: number): void {
  const t = now();
  if (t - banShownAt < BAN_NOTICE_DEDUP_MS) return;
  banShownAt = t;
  showCenter(BAN_ICON, BAN_TITLE, banNoticeBody(until || 0, t), BAN_BUTTON);
}

/** Asked before every forward navigation. */
export function guardBanned(): boolean {
  if (!state.banned) return false;
  runHook('stopLive');
  showBanNotice(state.bannedUntil ?? 0);
  return true;
}
