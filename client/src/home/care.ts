/**
 * The screen-care sheet: when the partner has looked at the screen for a long stretch, a word of
 * care goes to them as a real chat message, and the sheet says it arrived only once it did.
 */
import { html } from 'lit-html';
import { send } from '../chat/outbox';
import { localNotify } from '../shell/notify';
import { provideAction } from '../shell/actions';
import { go } from '../shell/nav';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';

export const CARE_TEXT = {
  message: '别看啦，抬头看看窗外，我给你倒杯水',
  sent: (name: string) => `关心已送达 · ${name} 会在聊天里看到`,
  later: '好，这次先不发',
};

const PREVIEW_MIN = 30;

function partnerName(): string {
  return isPaired(state) ? String(state.partner.name ?? '') : '';
}

export function careSheet(min: number): void {
  const name = partnerName();
  if (!name) {
    openSheet(html`<div class="sheet-grab"></div><h3>还没配对，先找到 ta</h3>
      <p class="care-line">看屏关心提醒是「ta 屏幕看太久，你提醒 ta 休息」时用的。</p>
      <p class="care-line">配对之后这里才会真的提醒 ta，也不会打扰到陌生人。</p>
      <div class="card care-card"><span aria-hidden="true">🔗</span><b>配对后能用</b><small>ta 连续看屏 30 分钟 / 1 小时，你这边收到提醒，一键发关心</small></div>
      <div class="btn-row">
        <button class="btn primary" @click=${() => { closeSheet(); go('v-pair'); }}>去配对 · 找到 ta</button>
        <button class="btn" @click=${closeSheet}>先不看这个</button>
      </div>`);
    return;
  }
  void localNotify(`${name} 已经连续看了 ${min} 分钟`, '抬头歇一会儿吧，要不要发句关心？');
  openSheet(html`<div class="sheet-grab"></div><h3>${min >= 60 ? '已经整一小时了' : '半小时了'}，让 ta 歇会儿吧</h3>
    <p class="care-line">${name} 已经连续看了 ${min} 分钟屏幕，这个时长有点长了。</p>
    <div class="card care-card"><span aria-hidden="true">🫶</span><b>要不要发一句关心</b><small>「${CARE_TEXT.message}」</small></div>
    <div class="btn-row">
      <button class="btn primary" id="careSend" @click=${() => void sendCare()}>发给她 / 他 · 让 ta 休息</button>
      <button class="btn" @click=${careLater}>先不发，我自己也歇会儿</button>
    </div>`);
}

/** Sends the word of care as a chat message; the toast follows the server's confirmation. */
export async function sendCare(): Promise<void> {
  const name = partnerName();
  closeSheet();
  // A failed send leaves the chat's own failure toast and its failed row to send again.
  if (await send('text', CARE_TEXT.message)) toast(CARE_TEXT.sent(name || 'ta'), '💌');
}

export function careLater(): void {
  closeSheet();
  toast(CARE_TEXT.later, '⏳');
}

export function registerCare(): void {
  provideAction('openCarePreview', () => careSheet(PREVIEW_MIN));
}
