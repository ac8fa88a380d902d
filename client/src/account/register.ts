/** The account module's start-up slots and back-key layer. */
import { onStartup } from '../shell/startup';
import { renderAccount, syncFromServer } from './account';
import { loadStored } from './record';
import { gateAfterSplash, registerGate } from './gate';
import { registerPairSession } from './pair-sync';
import { mount } from '../shell/redraw';

export function registerAccount(): void {
  onStartup('loadStored', loadStored);
  onStartup('renderAccount', renderAccount);
  mount('account', renderAccount);
  onStartup('showGate', gateAfterSplash);
  onStartup('accountSync', () => { void syncFromServer(); });
  registerGate();
  registerPairSession();
}
