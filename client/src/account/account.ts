/** The start-up account sync, the account rows, the settings "账号" row and logging out. */
import { apiFetch, apiToken, setToken } from '../net/api';
import { showBanNotice } from '../shell/ban-notice';
import { runHook } from '../shell/hooks';
import { go } from '../shell/nav';
import { closeSheet, toast } from '../shell/overlays';
import { forgetSession, state } from '../shell/state';
import { callLogClear } from '../call/call-log';
import { annivClear } from '../together/anniv';
import { KEYS, storeDel } from '../shell/store';
import { after } from '../shell/timers';
import { renderMeProfile } from '../me/avatar';
import {
  accountBrief, accountFromSync, accountRowText, banFromUser, keptPhoto, partnerRowText, type ServerUser,
} from './account-core';
import { account, forgetAccount, loadAccount, saveAccount } from './record';
import { renderGateHint, showAuthGate } from './gate';
import { pairDays, pairSyncSilent, renderAfterPairChange } from './pair-sync';

/** Ms from the logout toast to the gate. */
const LOGOUT_GATE_MS = 300;

// ---- Sync ---------------------------------------------------------------------------------

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Start-up account sync: refreshes the record, notices a ban, logs out silently on a 401. */
export async function syncFromServer(): Promise<void> {
  try {
    const r = await apiFetch<{ user: ServerUser }>('/api/me');
    if (r.ok === true && isRecord(r.user)) {
      const user = r.user as ServerUser;
      const photo = keptPhoto(user.photo, state.myPhoto, loadAccount()?.photo);
      const next = accountFromSync(user, photo);
      state.myPhoto = photo;
      if (next.pairCode) state.pairCode = next.pairCode;
      const ban = banFromUser(user);
      state.banned = ban.banned;
      state.bannedUntil = ban.until;
      saveAccount(next);
      if (ban.banned) showBanNotice(ban.until);
    } else if (r.http === 401) {
      setToken('');
      saveAccount(null);
      renderAccount();
      showAuthGate();
      return;
    }
    await pairSyncSilent();
    renderAccount();
    runHook('renderPair');
  } catch { /* start-up goes on with what is stored */ }
}

// ---- Rows ---------------------------------------------------------------------------------

function setText(id: string, txt: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = txt;
}

/** Element ids of the rows written here. */
export const ROW_IDS = { settingsAccount: 'setAccount', mePartner: 'mePartner', mePairBtn: 'mePairBtn' } as const;

export function renderAccount(): void {
  setText(ROW_IDS.settingsAccount, accountRowText(account));
  setText(ROW_IDS.mePartner, partnerRowText(state.paired === true, state.pairPartner ?? '', pairDays()));
  // Paired, the button opens the pairing to look at, not to pair again.
  setText(ROW_IDS.mePairBtn, state.paired === true ? '查看' : '配对');
  renderMeProfile();
  renderGateHint();
}

/** The settings "账号" row: who is logged in, or the gate. */
export function accountTap(): void {
  if (apiToken()) toast(accountBrief(account), '👤');
  else showAuthGate();
}

/** Logs out on this phone; every other local value stays. */
export function doLogout(): void {
  if (apiToken()) void apiFetch('/api/logout', { method: 'POST', noRetry: true });
  runHook('stopLive');
  storeDel(KEYS.token);
  forgetAccount();
  // The next account on this phone sees nothing of this one: partner, footprints, messages.
  forgetSession(state);
  callLogClear();
  annivClear();
  runHook('renderBadge');
  closeSheet();
  renderAfterPairChange();
  toast('已退出登录', '👋');
  after(LOGOUT_GATE_MS, () => {
    go('v-home');
    showAuthGate();
  });
}
