/** The plain unpair: its confirmation, the request, and the local pair state once the server ended it. */
import { html } from 'lit-html';
import { apiFetch, apiToken } from '../net/api';
import type { UnpairAnswer } from '../../../common/contract';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { leavePairing, markOwnUnpair } from './pair-sync';

export function unpair(): void {
  openSheet(html`<div class="sheet-grab"></div>
    <h3>解除绑定？</h3>
    <p class="sub">${UNPAIR_TEXT.confirm}<br />考虑清楚再点。</p>
    <div class="btn-row">
      <button class="btn primary danger" id="unpairGo" @click=${() => void doUnpair()}>确认解除</button>
      <button class="btn ghost" @click=${closeSheet}>再想想</button>
    </div>`);
}

export const UNPAIR_TEXT = {
  // The server deletes the pairing's conversation with its next chat clean-up.
  confirm: '解除后彼此看不到位置、电量、网络和看屏时长，这段配对的聊天记录也会删除。',
  done: '已解除绑定',
  failed: '没能解除绑定，检查一下网络再试',
};

let busy = false;

/** Ends the pairing on the server; only its yes changes anything here. */
export async function doUnpair(): Promise<void> {
  if (busy || !apiToken()) return;
  busy = true;
  const btn = document.getElementById('unpairGo') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  markOwnUnpair(true);
  let res: Awaited<ReturnType<typeof apiFetch<UnpairAnswer>>>;
  try {
    res = await apiFetch<UnpairAnswer>('/api/pair/unpair', { method: 'POST', body: {} });
  } finally {
    markOwnUnpair(false);
    busy = false;
    if (btn) btn.disabled = false;
  }
  if (res.ok !== true) {
    toast(typeof res.error === 'string' && res.error ? res.error : UNPAIR_TEXT.failed, '⚠️');
    return;
  }
  leavePairing();
  closeSheet();
  toast(UNPAIR_TEXT.done, '💔');
}
