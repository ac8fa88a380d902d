/**
 * The pairing's stealth and cool-down room as the server keeps them: read at each connect and
 * after a pairing change, followed through the stream's "together" records, changed only by
 * asking the server. `state.hidden` and `state.hidePending` follow stealth.
 */
import { apiFetch, apiToken } from '../net/api';
import type { ModeAction, ModeAnswer, ModeChange, ModeKind, ModeView, TogetherAnswer, TogetherEvent } from '../../../common/contract';
import { onStreamEvent } from '../net/stream';
import { PARTNER_PT } from '../map';
import { onHook } from '../shell/hooks';
import { redraw } from '../shell/redraw';
import { isPaired, state } from '../shell/state';
import { now } from '../shell/timers';
import { toast } from '../shell/overlays';
import { MODE_FAILED, OFF_MODE, isModeView } from './together-core';
import { listeners } from '../shell/listeners';
import { onSessionChange, pairCame, pairLeft } from '../shell/session';
import type { Session } from '../shell/state';

const modes: Record<ModeKind, ModeView> = { stealth: OFF_MODE, cool: OFF_MODE };
/** When the room ends on this phone's clock, from the server's time left. */
let coolEndsAt = 0;

const changes = listeners<[kind: ModeKind, change: TogetherEvent['change'] | null, by: 'me' | 'ta' | null]>();

export function modeOf(kind: ModeKind): ModeView {
  return modes[kind];
}

/** ms left in the room on this phone's clock; 0 when it is not running. */
export function coolLeftMs(): number {
  return modes.cool.state === 'on' ? Math.max(0, coolEndsAt - now()) : 0;
}

/** Hears every change of either mode (null change: read afresh from the server); returns the remover. */
export function onModes(fn: (kind: ModeKind, change: TogetherEvent['change'] | null, by: 'me' | 'ta' | null) => void): () => void {
  return changes.add(fn);
}

function take(kind: ModeKind, m: ModeView, change: TogetherEvent['change'] | null, by: 'me' | 'ta' | null): void {
  const was = modes[kind];
  modes[kind] = m;
  if (kind === 'cool') coolEndsAt = m.state === 'on' ? now() + m.left_ms : 0;
  if (kind === 'stealth') {
    state.hidden = m.state === 'on';
    state.hidePending = m.state === 'pending' && m.mine;
    // Nothing of the partner's last position stays to be drawn; the server sends it again after.
    if (state.hidden && was.state !== 'on') {
      PARTNER_PT.lat = NaN;
      PARTNER_PT.lng = NaN;
      state.partnerGeo = false;
    }
  }
  changes.emit(kind, change, by);
  redraw();
}

/** Reads both modes; unpaired, both are off. */
export async function syncModes(): Promise<void> {
  if (!apiToken() || !isPaired(state)) {
    take('stealth', OFF_MODE, null, null);
    take('cool', OFF_MODE, null, null);
    return;
  }
  const res = await apiFetch<TogetherAnswer>('/api/together', { noRetry: true });
  if (res.ok !== true || !isModeView(res.stealth) || !isModeView(res.cool)) return;
  take('stealth', res.stealth, null, null);
  take('cool', res.cool, null, null);
}

const inFlight = new Set<ModeKind>();

/**
 * Asks the server for a step; the answer is the new state (the stream says the same a moment
 * later). Answers the change, or null when refused or unreachable (then toasted), or while a step
 * of the same kind is still on its way.
 */
export async function actMode(kind: ModeKind, action: ModeAction): Promise<ModeChange | null> {
  if (inFlight.has(kind)) return null;
  inFlight.add(kind);
  try {
    const res = await apiFetch<ModeAnswer>(`/api/${kind}/${action}`, { method: 'POST', body: {}, noRetry: true });
    if (res.ok !== true || !isModeView(res.mode) || typeof res.change !== 'string') {
      toast(typeof res.error === 'string' && res.error ? res.error : MODE_FAILED, '⚠️');
      return null;
    }
    take(kind, res.mode, res.change === 'none' ? null : res.change, 'me');
    return res.change;
  } finally {
    inFlight.delete(kind);
  }
}

function onTogether(rec: TogetherEvent): void {
  if ((rec.kind !== 'stealth' && rec.kind !== 'cool') || !isModeView(rec.mode)) return;
  // The own step was taken from the answer already.
  if (rec.by === 'me') {
    const cur = modes[rec.kind];
    if (cur.state === rec.mode.state && cur.at === rec.mode.at) return;
  }
  take(rec.kind, rec.mode, rec.change, rec.by);
}

/** Another pairing starts with both modes off until the server says otherwise. */
function followPairing(prev: Session, next: Session): void {
  if (!pairLeft(prev, next) && !pairCame(prev, next)) return;
  take('stealth', OFF_MODE, null, null);
  take('cool', OFF_MODE, null, null);
  if (next.pairId) void syncModes();
}

export function registerModes(): void {
  onStreamEvent('together', onTogether);
  onHook('streamOpened', () => { void syncModes(); });
  onSessionChange(followPairing);
}
