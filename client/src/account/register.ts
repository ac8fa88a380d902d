/** The account module's start-up slots, back-key layer and settings row. */
import { onStartup } from '../shell/startup';
import { accountTap, renderAccount, syncFromServer } from './account';
import { account } from './record';
import { settingsAccountLine } from './account-core';
import { apiToken } from '../net/api';
import { addRows } from '../shell/rows';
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
  addRows({
    id: 'accountRow', section: 'set.profile', order: 20, label: '账号',
    value: () => settingsAccountLine(apiToken() !== '', account), valueId: 'setAccount', action: accountTap,
  });
  registerGate();
  registerPairSession();
}
