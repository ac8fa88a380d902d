/**
 * Codes that come from outside the pairing view: the invitation card this phone sends, an
 * invitation link that opened the app, and a code the scanner found.
 */
import { html } from 'lit-html';
import { apiToken } from '../net/api';
import { nativeOpenUrl } from '../shell/native';
import { go } from '../shell/nav';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { state } from '../shell/state';
import { myNick } from './avatar';
import { ownCode, shareText } from './pair-core';
import { CODE_INPUT_ID } from './pair-requests';
import { drawQR, QR_SIDE } from './qr';
import { codeFromQuery, inviteUrl } from './qr-core';
import { askLogin, hasAccount } from './session';

// ---- The invitation card -------------------------------------------------------------------

/** Where the invitation leads: this app, opened with the code filled. */
function appOrigin(): string {
  try { return location.origin; } catch { return ''; }
}

export function wechatInvite(): void {
  if (!hasAccount()) { askLogin('先登录再邀请'); return; }
  const code = state.pairCode || '暂无';
  openSheet(html`<div class="sheet-grab"></div>
    <h3>微信邀请 ta</h3>
    <p class="sub">生成一张邀请卡，带着你的萤屿码和二维码。对方扫一下或点开就能直接绑定。</p>
    <div class="invite-card">
      <div class="invite-head">💞 萤屿 · 一起看彼此</div>
      <canvas id="inviteQR" class="invite-qr" width=${QR_SIDE} height=${QR_SIDE}
        aria-label=${`萤屿码 ${code} 的二维码`}></canvas>
      <div class="invite-who">${myNick()} 想和你关联</div>
      <div class="invite-code num">萤屿码 ${code}</div>
      <div class="invite-tip">扫码或点开卡片</div>
    </div>
    <div class="btn-row">
      <button class="btn primary" @click=${() => void sendWechat()}>发送给微信好友</button>
      <button class="btn ghost" @click=${closeSheet}>换个方式</button>
    </div>`);
  void drawQR(document.getElementById('inviteQR') as HTMLCanvasElement | null, code);
}

export async function sendWechat(): Promise<void> {
  closeSheet();
  const code = ownCode(state.pairCode);
  const text = shareText(code);
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    const data: ShareData = { text };
    // The link opens the app with the code filled in, which is what the card promises.
    if (code && appOrigin()) data.url = inviteUrl(appOrigin(), code);
    try {
      await nav.share(data);
      toast('已选择分享 · 发给 ta 就行', '💬');
      return;
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return;
      // The share sheet failed to open: try WeChat itself below.
    }
  }
  if (!nativeOpenUrl('weixin://')) {
    try { location.href = 'weixin://'; } catch { /* no handler for the scheme */ }
  }
  toast(`已尝试打开微信 · 把配对码 ${code} 发给 ta`, '💬');
}

// ---- An invitation link that opened the app -----------------------------------------------

let inviteCode: string | null = null;

/** Takes the code out of the address, once at start-up, so a reload does not take it again. */
export function takeInviteFromAddress(): void {
  let code: string | null = null;
  try { code = codeFromQuery(location.search); } catch { return; }
  if (!code) return;
  try {
    const u = new URL(location.href);
    u.searchParams.delete('pair');
    history.replaceState(history.state, '', u.pathname + u.search + u.hash);
  } catch { /* keep the address */ }
  inviteCode = code;
  fillInvite();
}

/** Puts the invitation's code into the field and opens the pairing view once a login exists. */
export function fillInvite(): void {
  if (!inviteCode) return;
  fillPairCode(inviteCode);
  if (!apiToken() || state.paired) return;
  inviteCode = null;
  go('v-pair');
  toast('已填好对方的萤屿码 · 点「发出配对申请」就行', '📨');
}

/** Fills the code field of the pairing view (the scanner uses this). */
export function fillPairCode(code: string): void {
  const input = document.getElementById(CODE_INPUT_ID) as HTMLInputElement | null;
  if (input) input.value = code;
}
