/** The plain unpair: its confirmation, the request, and the local pair state afterwards. */
import { html } from 'lit-html';
import { apiFetch, apiToken } from '../net/api';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { leavePairing, markOwnUnpair } from './pair-sync';

export function unpair(): void {
  openSheet(html`<div class="sheet-grab"></div>
    <h3>解除绑定？</h3>
    <p class="sub">解除后彼此看不到位置、电量、网络和看屏时长。<br />考虑清楚再点。</p>
    <div class="btn-row">
      <button class="btn primary danger" @click=${() => void doUnpair()}>确认解除</button>
      <button class="btn ghost" @click=${closeSheet}>再想想</button>
    </div>`);
}

export async function doUnpair(): Promise<void> {
  markOwnUnpair(true);
  try {
    if (apiToken()) await apiFetch('/api/pair/unpair', { method: 'POST' });
  } finally {
    markOwnUnpair(false);
  }
  leavePairing();
  closeSheet();
  toast('已解除绑定', '💔');
}
