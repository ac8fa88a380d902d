/** The input row under the list: the field, the send button, the 😈 stickers, the voice button and the ＋ panel. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { apiToken } from '../net/api';
import { hasAction, runAction } from '../shell/actions';
import { toast } from '../shell/overlays';
import { redraw } from '../shell/redraw';
import { isPaired, state } from '../shell/state';
import { CHAT_TEXT_MAX } from '../../../common/limits';
import { ME_PT } from '../map';
import { loadNearby, nearLocalText } from '../nearby';
import { openStickerCfg, stickerDown, stickerUp } from './barrage';
import { CHAT_TEXT as T, locText } from './chat-core';
import { pickField, pickMedia, shoot } from './media';
import { currentTypingLock, send } from './outbox';
import { recBar, voiceButton } from './voice';

let plusOpen = false;

function inputText(): string {
  const el = document.getElementById('chatInput') as HTMLInputElement | null;
  return el ? el.value.trim() : '';
}

export function composerTemplate(): TemplateResult {
  const lock = currentTypingLock();
  return html`<div class="chat-foot">
    ${recBar()}
    <div class="input-row">
      ${voiceButton()}
      <input id="chatInput" class="chat-input" type="text" maxlength=${CHAT_TEXT_MAX} placeholder=${lock?.placeholder ?? T.placeholder} aria-label="消息" ?disabled=${lock !== null}
        @input=${redraw} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' && !e.isComposing) sendMsg(); }}>
      <button class="stk-btn" aria-label="发表情" style="touch-action: none" @pointerdown=${stickerDown} @pointerup=${stickerUp}
        @pointerleave=${stickerUp} @pointercancel=${stickerUp} @contextmenu=${(e: Event) => e.preventDefault()}>😈</button>
      <button class="plus-btn ${plusOpen ? 'on' : ''}" aria-label="更多" @click=${() => { plusOpen = !plusOpen; redraw(); }}>${plusOpen ? '×' : '＋'}</button>
      <button class="send-btn" id="chatSend" aria-label="发送" ?hidden=${inputText() === ''} @click=${sendMsg}>↑</button>
    </div>
    ${plusOpen ? html`<div class="plus-panel">
      <button @click=${() => plusRun(() => pickMedia('image'))}><span>🖼</span><small>相册</small></button>
      <button @click=${() => plusRun(() => void shoot('image'))}><span>📷</span><small>拍照</small></button>
      <button @click=${() => plusRun(() => void shoot('video'))}><span>🎬</span><small>拍摄</small></button>
      <button @click=${() => plusRun(sendLocation)}><span>📍</span><small>位置</small></button>
      ${hasAction('callVideo') ? html`<button @click=${() => plusRun(() => runAction('callVideo'))}><span>📹</span><small>视频通话</small></button>` : nothing}
      ${hasAction('callVoice') ? html`<button @click=${() => plusRun(() => runAction('callVoice'))}><span>📞</span><small>语音通话</small></button>` : nothing}
      ${hasAction('openCallLog') ? html`<button @click=${() => plusRun(() => runAction('openCallLog'))}><span>📋</span><small>通话记录</small></button>` : nothing}
      <button @click=${() => plusRun(() => runAction('openBump'))}><span>🫶</span><small>贴贴</small></button>
      <button @click=${() => plusRun(() => runAction('toggleFireworks'))}><span>🎆</span><small>烟花</small></button>
      <button @click=${() => plusRun(openStickerCfg)}><span>😈</span><small>表情包</small></button>
    </div>` : nothing}
    ${pickField()}
  </div>`;
}

export function sendMsg(): void {
  const input = document.getElementById('chatInput') as HTMLInputElement | null;
  const text = inputText();
  if (!input || text === '') return;
  const lock = currentTypingLock();
  // Kept in the field: it goes once the lock is over.
  if (lock) { toast(lock.toast, '🧊'); return; }
  if (!apiToken() || !isPaired(state)) {
    // Kept in the field: nothing was sent.
    toast(T.notPaired, '⚠️');
    return;
  }
  input.value = '';
  void send('text', text);
}

/** A plus-panel entry: the panel closes, then the entry runs. */
function plusRun(fn: () => void): void {
  plusOpen = false;
  redraw();
  fn();
}

function sendLocation(): void {
  if (!state.geoReal) { toast('还没拿到定位 · 先允许定位再发位置', '📍'); return; }
  if (!apiToken() || !isPaired(state)) { toast('没连上服务器 · 位置发不出去', '⚠️'); return; }
  const at = { lat: ME_PT.lat, lng: ME_PT.lng };
  // The place name from the nearby lookup when it has one; the coordinates always.
  void loadNearby()
    .then((near) => send('loc', locText(near?.address ? nearLocalText(near).t1 : '我在这里', at.lat, at.lng)))
    .then((ok) => { if (ok) toast('位置已发出', '📍'); });
}
