/** The start-up account sync, the account rows, the settings "账号" row and logging out. */
import { apiFetch, apiToken, setToken } from '../net/api';
import { showBanNotice } from '../shell/ban-notice';
import { go } from '../shell/nav';
import { closeSheet, toast } from '../shell/overlays';
import { endSession, setSession } from '../shell/session';
import { state } from '../shell/state';
import { after } from '../shell/timers';
import { renderMeProfile } from './avatar';
import {
  accountBrief, accountFromSync, banFromUser, keptPhoto, type ServerUser,
} from './account-core';
import { account, forgetAccount, loadAccount, saveAccount } from './record';
import { renderGateHint, showAuthGate } from './gate';
import { pairSyncSilent } from './pair-sync';
import { redraw } from '../shell/redraw';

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
      if (next.id) setSession({ ...state.session, userId: next.id });
      if (ban.banned) showBanNotice(ban.until);
    } else if (r.http === 401) {
      setToken('');
      saveAccount(null);
      endSession();
      renderAccount();
      showAuthGate();
      return;
    }
    await pairSyncSilent();
    renderAccount();
    redraw();
  } catch { /* start-up goes on with what is stored */ }
}

// ---- Rows ---------------------------------------------------------------------------------

export function renderAccount(): void {
  renderMeProfile();
  renderGateHint();
}

/** The settings "账号" row: who is logged in, or the gate. */
export function accountTap(): void {
  if (apiToken()) toast(accountBrief(account), '👤');
  else showAuthGate();
}

/**
 * Ends the account's session on this phone: the login goes, and every feature forgets what it
 * kept of the account and its pairing; the phone's own settings stay.
 */
export function leaveAccount(): void {
  setToken('');
  forgetAccount();
  endSession();
}

/** Logs out on this phone; the next account sees nothing of this one. */
export function doLogout(): void {
  if (apiToken()) void apiFetch('/api/logout', { method: 'POST', noRetry: true });
  leaveAccount();
  closeSheet();
  toast('已退出登录', '👋');
  after(LOGOUT_GATE_MS, () => {
    go('v-home');
    showAuthGate();
  });
}
