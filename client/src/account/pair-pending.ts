/** The open pairing requests as this phone knows them: the one it sent, and the ones it received. */
import { apiFetch, apiToken } from '../net/api';
import type { PairPendingAnswer } from '../../../common/contract';
import { pendingView, type IncomingRow } from './pair-core';
import { redraw } from '../shell/redraw';

/** The card of the request this phone sent. */
export const sentRequest = { shown: false, text: '等待对方同意…' };

/** The requests that reached this phone, newest first. */
export let incoming: IncomingRow[] = [];

/** Pairing consumes every open request, so the sent card would only describe the past. */
export function dropSentRequest(): void {
  sentRequest.shown = false;
}

export async function loadPairPending(): Promise<void> {
  if (!apiToken()) return;
  const r = await apiFetch<PairPendingAnswer>('/api/pair/pending');
  if (r.ok !== true) return;
  const v = pendingView(r);
  incoming = v.incoming;
  if (v.outgoing !== null) {
    sentRequest.shown = true;
    sentRequest.text = v.outgoing;
  }
  redraw();
}
