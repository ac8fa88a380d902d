/** The pair state and its sync with the server: the pair sync, the partner's profile refresh, the days together. */
import { apiFetch, apiToken } from '../net/api';
import type { PairAnswer } from '../../../common/contract';
import { showCenter, toast } from '../shell/overlays';
import { onSessionChange, pairLeft, setSession, userLeft } from '../shell/session';
import { state } from '../shell/state';
import { now } from '../shell/timers';
import {
  forgetPartner, pairDays as daysFrom, pairingOf, pairSinceText as sinceTextFrom, partnerLeftNotice, takePairAnswer, takeProfileAnswer,
} from './pair-core';
import { dropSentRequest } from './pair-pending';
import { redraw } from '../shell/redraw';

const PROFILE_THROTTLE_MS = 20_000;

export function pairDays(): number {
  return daysFrom(state.pairSince, now());
}

export function pairSinceText(): string {
  return sinceTextFrom(state.pairSince);
}

/** The pairing the server answered is this phone's session from now on. */
function takePairing(answer: unknown): void {
  setSession({ ...state.session, ...pairingOf(answer) });
}

/** The pairing ended on this phone (an own unpair or break-up the server confirmed). */
export function leavePairing(): void {
  setSession({ ...state.session, pairId: '', partner: '' });
}

/** What the account and its pairing leave behind on this phone when the session changes. */
export function registerPairSession(): void {
  onSessionChange((prev, next) => {
    // A partner replaced by another was forgotten as the answer came in; this is the one with none.
    if (pairLeft(prev, next) && !next.pairId) {
      forgetPartner(state);
      state.pairSince = 0;
    }
    if (userLeft(prev, next)) {
      state.pairCode = '暂无';
      state.banned = false;
      state.bannedUntil = 0;
    }
    renderAfterPairChange();
  });
}

/** Every view that shows the partner or the pair state; also the rows and avatars of the me page. */
function renderAfterPairChange(): void {
  redraw();
}

// This phone is ending the pairing itself: its own unpair event is no news to it.
let ownUnpair = false;

export function markOwnUnpair(on: boolean): void {
  ownUnpair = on;
}

/** The partner's name while paired, or null: what a later answer is compared with. */
function pairedWith(): string | null {
  return state.paired === true ? state.pairPartner ?? '' : null;
}

/** The pairing ended from the other side: say so, naming the partner, instead of just flipping views. */
function tellIfLeft(wasWith: string | null, change?: unknown): void {
  const left = ownUnpair ? null : partnerLeftNotice(wasWith, state.paired === true, change);
  if (left) showCenter('💔', left.title, left.body);
}

// Whether a pair answer came in this run: before it, "not paired" is only the start value.
let answered = false;

/** Whether the server has told this run whether it is paired. */
export function pairStateKnown(): boolean {
  return answered;
}

/** `change`: the word of the stream event that asked for this sync, if one did. */
export async function syncPairFromServer(silent: boolean, change?: unknown): Promise<void> {
  if (!apiToken()) return;
  const r = await apiFetch<PairAnswer>('/api/pair');
  if (r.ok !== true) return;
  const wasWith = pairedWith();
  takePairAnswer(state, r);
  answered = true;
  takePairing(r);
  if (state.paired) dropSentRequest();
  renderAfterPairChange();
  tellIfLeft(wasWith, change);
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
  const wasWith = pairedWith();
  const ch = takeProfileAnswer(state, r);
  takePairing(r);
  if (!ch.paired && wasWith !== null) {
    renderAfterPairChange();
    tellIfLeft(wasWith);
    return;
  }
  if (!ch.paired || !ch.changed) return;
  redraw();
  if (ch.oldName) toast(`${state.pairPartner ?? ''} 更新了资料`, '💗');
}
