/** The pair state and its sync with the server: the pair sync, the partner's profile refresh, the days together. */
import { apiFetch, apiToken } from '../net/api';
import type { PairAnswer } from '../net/contract';
import { runHook } from '../shell/hooks';
import { toast } from '../shell/overlays';
import { state } from '../shell/state';
import { now } from '../shell/timers';
import {
  pairDays as daysFrom, pairSinceText as sinceTextFrom, takePairAnswer, takeProfileAnswer,
} from './pair-core';
import { dropSentRequest } from './pair-pending';

const PROFILE_THROTTLE_MS = 20_000;

export function pairDays(): number {
  return daysFrom(state.pairSince, now());
}

export function pairSinceText(): string {
  return sinceTextFrom(state.pairSince);
}

/** Every view that shows the partner or the pair state; also the rows and avatars of the me page. */
export function renderAfterPairChange(): void {
  for (const hook of ['applyPairUI', 'renderPair', 'renderHome', 'renderAccount', 'renderChat', 'renderAnniv', 'renderExtras', 'mapRedraw'] as const) {
    runHook(hook);
  }
}

export async function syncPairFromServer(silent: boolean): Promise<void> {
  if (!apiToken()) return;
  const r = await apiFetch<PairAnswer>('/api/pair');
  if (r.ok !== true) return;
  takePairAnswer(state, r);
  if (state.paired) dropSentRequest();
  renderAfterPairChange();
  if (!silent) {
    if (state.paired) toast(`已和 ${state.pairPartner ?? ''} 配对成功`, '💞');
    else toast('还没有配对', '💭');
  }
}

/** A silent pair sync, which login and the account sync await; its failure never reaches the caller. */
export async function pairSyncSilent(): Promise<void> {
  try { await syncPairFromServer(true); } catch { /* the pair state stays as it was */ }
}

let profileAt = 0;

export async function refreshPartnerProfile(force: boolean): Promise<void> {
  if (!apiToken()) return;
  const t = now();
  if (!force && t - profileAt < PROFILE_THROTTLE_MS) return;
  profileAt = t;
  const r = await apiFetch<PairAnswer>('/api/pair');
  if (r.ok !== true) return;
  const ch = takeProfileAnswer(state, r);
  if (!ch.paired || !ch.changed) return;
  for (const hook of ['renderAccount', 'renderChat', 'renderHome', 'renderPair'] as const) runHook(hook);
  if (ch.oldName) toast(`${state.pairPartner ?? ''} 更新了资料`, '💗');
}
