/** Pairing requests from this phone: sending one by code, and answering the ones received. */
import { apiFetch, apiToken } from '../net/api';
import type { PairRequestAnswer } from '../../../common/contract';
import { go } from '../shell/nav';
import { toast } from '../shell/overlays';
import { after } from '../shell/timers';
import { checkPairCode, sentText } from './pair-core';
import { loadPairPending, sentRequest } from './pair-pending';
import { syncPairFromServer } from './pair-sync';
import { askLogin, hasAccount } from './session';
import { redraw } from '../shell/redraw';

/** The field of the pairing view that holds the partner's code. */
export const CODE_INPUT_ID = 'pairCodeInput';

const PENDING_AFTER_SEND_MS = 600;

/** A request or an answer is in flight: its buttons are disabled meanwhile. */
export const busy = { sending: false, answering: false };

const renderPair = redraw;

export async function applyPair(): Promise<void> {
  if (busy.sending) return;
  if (!hasAccount()) { askLogin('先登录再配对'); return; }
  const chk = checkPairCode((document.getElementById(CODE_INPUT_ID) as HTMLInputElement | null)?.value);
  if (!chk.ok) {
    toast(chk.reason === 'empty' ? '先输入对方的 8 位萤屿码' : '萤屿码是 8 位数字，请检查一下', '🔢');
    return;
  }
  if (!apiToken()) {
    toast('没连上服务器 · 配对申请没发出去', '⚠️');
    return;
  }
  // Nothing says "sent" before the server has the request: the button only waits meanwhile.
  busy.sending = true;
  renderPair();
  try {
    const r = await apiFetch<PairRequestAnswer>('/api/pair/request', { method: 'POST', body: { code: chk.digits } });
    if (r.ok !== true) {
      toast(r.error || '配对申请失败', '⚠️');
      return;
    }
    sentRequest.shown = true;
    sentRequest.text = sentText(r);
    toast('申请已送达 · 等对方同意', '📨');
    after(PENDING_AFTER_SEND_MS, () => { void loadPairPending(); });
  } finally {
    busy.sending = false;
    renderPair();
  }
}

export async function acceptPair(id: string): Promise<void> {
  if (busy.answering) return;
  busy.answering = true;
  renderPair();
  try {
    const r = await apiFetch('/api/pair/accept', { method: 'POST', body: { id } });
    if (r.ok !== true) {
      toast(r.error || '同意失败，申请可能已失效', '⚠️');
      void loadPairPending();
      return;
    }
    await syncPairFromServer(false);
    void loadPairPending();
    toast('配对成功 · 你们已关联', '💞');
    go('v-home');
  } finally {
    busy.answering = false;
    renderPair();
  }
}

export async function rejectPair(id: string): Promise<void> {
  if (busy.answering) return;
  busy.answering = true;
  renderPair();
  try {
    const r = await apiFetch('/api/pair/reject', { method: 'POST', body: { id } });
    if (r.ok === true) toast('已拒绝这条申请', '🙅');
  } finally {
    busy.answering = false;
    void loadPairPending();
  }
}
