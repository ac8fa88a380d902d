/** "戳一下": the partner's phone vibrates and shows who poked; the sender is told whether it arrived. */
import { note } from '../chat';
import { apiFetch } from '../net/api';
import type { PokeAnswer } from '../../../common/contract';
import { onStreamEvent } from '../net/stream';
import { provideAction } from '../shell/actions';
import { toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { BUMP_TEXT, POKE_TEXT as T, POKE_VIBE, whoOf } from './bump-core';
import { vibrate } from '../shell/haptics';
import { followGesture, receiveGesture } from '../net/receipts';

let busy = false;

export async function poke(): Promise<void> {
  if (busy) return;
  if (!isPaired(state)) { toast(BUMP_TEXT.notPaired, '⚠️'); return; }
  busy = true;
  vibrate(POKE_VIBE.press);
  try {
    const res = await apiFetch<PokeAnswer>('/api/poke', { method: 'POST', body: {}, noRetry: true });
    if (res.ok !== true) { toast(typeof res.error === 'string' && res.error ? res.error : T.failed, '⚠️'); return; }
    followGesture('poke', res.id, res.online === true, T.sentQueued);
  } finally {
    busy = false;
  }
}

export function onPokeSignal(rec: { from?: unknown; id?: unknown }): void {
  if (!receiveGesture(rec.id)) return;
  const who = whoOf(rec.from, state.partner.name);
  vibrate(POKE_VIBE.received);
  note(T.theirNote(who));
  toast(T.theirToast(who), '📍');
}

export function registerPoke(): void {
  provideAction('poke', () => { void poke(); });
  onStreamEvent('poke', onPokeSignal);
}
