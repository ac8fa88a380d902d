/**
 * The settings page's own actions: deleting the account, feedback and clearing the phone's
 * position cache. Each says what happened only once it has.
 */
import { html } from 'lit-html';
import { REFUSAL } from '../../../common/texts';
import { leaveAccount, markAccountGone } from '../account';
import { loadTrack } from '../footprints';
import { clearNearby } from '../nearby';
import { apiFetch, apiToken } from '../net/api';
import { APP_VER_NAME } from '../net/version-core';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { state } from '../shell/state';
import { redraw } from '../shell/redraw';
import { KEYS, storeDel } from '../shell/store';
import { after } from '../shell/timers';
import { pushForget } from './push';

export const ME_TEXT = {
  deleteTitle: '注销账号',
  deleteLine: '注销会清空你的资料、配对关系和全部位置记录，且无法恢复。',
  deleteLine2: '如果只是想换手机号，用「退出登录」就行。',
  deleteGo: '理解风险，继续注销',
  deleting: '正在注销…',
  deleted: '账号已注销 · 数据已清空',
  deleteFailed: '注销没有成功，数据都还在，请稍后再试',
  feedbackTitle: '意见反馈',
  feedbackLine: '哪里不好用、哪里看不明白，写一句就行，我们会看。',
  feedbackHint: '比如：地图上的距离有时候不更新…',
  feedbackSend: '提交反馈',
  feedbackEmpty: REFUSAL.feedbackEmpty,
  feedbackThanks: '收到了 · 谢谢你',
  feedbackFailed: '反馈没有发出去，稍后再试',
  clearLocTitle: '清除本机位置缓存',
  cleared: '已清除 ✓',
  clearedToast: '本机的足迹和地址缓存已清除 · 服务器上的记录不受影响',
} as const;

/** Ms from the deletion toast to the restart. */
const RESTART_MS = 800;

function errorText(r: { error?: unknown }, fallback: string): string {
  return typeof r.error === 'string' && r.error !== '' ? r.error : fallback;
}

// ---- Deleting the account -----------------------------------------------------------------

export function deleteAccount(): void {
  closeSheet();
  openSheet(html`<div class="sheet-grab"></div>
    <h3>${ME_TEXT.deleteTitle}</h3>
    <p class="sub">${ME_TEXT.deleteLine}<br />${ME_TEXT.deleteLine2}</p>
    <button class="btn primary block danger" id="deleteGo" @click=${(e: Event) => void doDeleteAccount(e.currentTarget as HTMLButtonElement)}>${ME_TEXT.deleteGo}</button>
    <button class="btn ghost block" @click=${closeSheet}>取消</button>`);
}

/** Everything of the account on this phone; the phone's own settings stay. */
function clearAccountData(): void {
  leaveAccount();
  // The account is gone on the server: this phone's push registration went with it.
  void pushForget();
}

/** Deletes on the server first; only its success clears the phone and says so. */
export async function doDeleteAccount(btn?: HTMLButtonElement): Promise<void> {
  if (btn) { btn.disabled = true; btn.textContent = ME_TEXT.deleting; }
  if (apiToken()) {
    const r = await apiFetch('/api/me/delete', { method: 'POST', body: {} });
    if (r.ok !== true) {
      if (btn) { btn.disabled = false; btn.textContent = ME_TEXT.deleteGo; }
      toast(errorText(r, ME_TEXT.deleteFailed), '⚠️');
      return;
    }
  }
  clearAccountData();
  closeSheet();
  toast(ME_TEXT.deleted, '🗑️');
  // The restarted app opens on the login gate and says the account is gone.
  markAccountGone();
  after(RESTART_MS, () => window.location.reload());
}

// ---- Feedback -----------------------------------------------------------------------------

const FEEDBACK_ID = 'feedbackText';

export function feedbackSheet(): void {
  openSheet(html`<div class="sheet-grab"></div>
    <h3>${ME_TEXT.feedbackTitle}</h3>
    <p class="sub">${ME_TEXT.feedbackLine}</p>
    <textarea id=${FEEDBACK_ID} class="fb-text" rows="4" aria-label=${ME_TEXT.feedbackTitle} placeholder=${ME_TEXT.feedbackHint}></textarea>
    <button class="btn primary block" id="feedbackSend" @click=${(e: Event) => void sendFeedback(e.currentTarget as HTMLButtonElement)}>${ME_TEXT.feedbackSend}</button>
    <button class="btn ghost block" @click=${closeSheet}>取消</button>`);
}

/** Thanks only when the server took it; otherwise its reason, and the text stays in the sheet. */
export async function sendFeedback(btn?: HTMLButtonElement): Promise<void> {
  const field = document.getElementById(FEEDBACK_ID) as HTMLTextAreaElement | null;
  const text = (field?.value ?? '').trim();
  if (text === '') { toast(ME_TEXT.feedbackEmpty, '✍️'); return; }
  if (btn) btn.disabled = true;
  const r = await apiFetch('/api/feedback', { method: 'POST', body: { text, ver: APP_VER_NAME }, noRetry: true });
  if (btn) btn.disabled = false;
  if (r.ok !== true) { toast(errorText(r, ME_TEXT.feedbackFailed), '⚠️'); return; }
  closeSheet();
  toast(ME_TEXT.feedbackThanks, '💌');
}

// ---- The phone's position cache -----------------------------------------------------------

let locCleared = false;

/** What the settings row says: "立即 ›" until the cache was cleared in this run. */
export const clearLocValue = (): string => (locCleared ? ME_TEXT.cleared : '立即 ›');

/** Drops the footprints and the address kept on this phone and loads today's track again. */
export function clearLocCache(): void {
  state.track = null;
  clearNearby();
  storeDel(KEYS.trackCache);
  locCleared = true;
  redraw();
  void loadTrack();
  toast(ME_TEXT.clearedToast, '🧹');
}
