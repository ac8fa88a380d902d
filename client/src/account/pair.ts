/** Pairing's start-up slots, run-time hooks, view openings and stream records. */
import { onStreamEvent } from '../net/stream';
import { onViewShown } from '../shell/nav';
import { onStartup } from '../shell/startup';
import { state } from '../shell/state';
import { applyPairUI } from './pair-hints';
import { fillInvite, takeInviteFromAddress } from './pair-invite';
import { loadPairPending } from './pair-pending';
import { refreshPartnerProfile, syncPairFromServer } from './pair-sync';
import { renderPair } from './pair-view';
import { storedPairCode } from './session';
import { mount } from '../shell/redraw';

export function registerPair(): void {
  onStartup('loadStored', () => {
    state.paired = false;
    state.pairPartner = '';
    // The stored account already knows the own code; the sync confirms it later.
    state.pairCode = state.pairCode || storedPairCode() || '暂无';
  });
  onStartup('applyPairUI', applyPairUI);
  // The address is read once, at start-up; a later re-render of the view leaves it alone.
  onStartup('renderPair', () => { renderPair(); takeInviteFromAddress(); });
  mount('pair', renderPair);
  onStartup('pairSync', () => { void syncPairFromServer(true).then(loadPairPending); });
  onStartup('pairPending', () => { void loadPairPending(); });
  onStartup('profileRefresh', () => { void refreshPartnerProfile(false); });
  onStartup('profileRefreshForced', () => { void refreshPartnerProfile(true); });
  onViewShown('v-pair', () => { renderPair(); void loadPairPending(); });
  // A login that happens after the invitation link opened the app.
  onViewShown('v-home', fillInvite);
  onStreamEvent('pair', (rec) => { void syncPairFromServer(true, rec.change).then(loadPairPending); });
}
