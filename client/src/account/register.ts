/** The account module's start-up slots and back-key layer. */
import { onHook } from '../shell/hooks';
import { onStartup } from '../shell/startup';
import { renderAccount, syncFromServer } from './account';
import { loadStored } from './record';
import { gateAfterSplash, registerGate } from './gate';
import { registerPairSession } from './pair-sync';

export function registerAccount(): void {
  onStartup('loadStored', loadStored);
  onStartup('renderAccount', renderAccount);
  onHook('renderAccount', renderAccount);
  onStartup('showGate', gateAfterSplash);
  onStartup('accountSync', () => { void syncFromServer(); });
  registerGate();
  registerPairSession();
}
