/** The pairing view: the linked card with the sharing switches, or the own code, the request form and the open requests. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { toast } from '../shell/overlays';
import { state } from '../shell/state';
import { avHtml, myPhoto, partnerPhoto } from './avatar';
import { detailLine } from './avatar-core';
import { metaLine, nameLine } from './pair-core';
import { applyPairUI } from './pair-hints';
import { wechatInvite } from './pair-invite';
import { incoming, sentRequest } from './pair-pending';
import { CODE_INPUT_ID, acceptPair, applyPair, busy, rejectPair } from './pair-requests';
import { pairDays, pairSinceText } from './pair-sync';
import { unpair } from './unpair';
import { SHARE_ROWS } from './share-core';
import { isSaving, shownSharing, toggleShare } from './share';

let scanner: Promise<typeof import('./scan')> | null = null;

/** The scanner and its camera code load on the first tap; a failed load is tried again on the next. */
async function openScan(): Promise<void> {
  const first = scanner === null;
  scanner ??= import('./scan');
  try {
    const m = await scanner;
    if (first) m.registerScan();
    m.openScan();
  } catch {
    scanner = null;
    toast('扫一扫没加载出来，请检查网络后再点一次', '⚠️');
  }
}

/** The partner's sex and birthday as their profile says, or empty. */
function partnerDetail(): string {
  return detailLine(state.partner.sex ?? '', state.partner.birthday ?? '');
}

function linkedBlock(): TemplateResult {
  const shared = shownSharing();
  return html`<div class="pair-linked">
    <div class="card pair-hero">
      <div class="pair-avs">
        <span class="pair-av av ${myPhoto() ? 'has-photo' : ''}">${avHtml('me')}</span>
        <span class="pair-heart">💞</span>
        <span class="pair-av av ${partnerPhoto() ? 'has-photo' : ''}" id="pairAvTa">${partnerPhoto() ? avHtml('ta') : state.pairEmoji || '🦊'}</span>
      </div>
      <div class="pair-name">${nameLine(state.pairPartner ?? '')}</div>
      <div class="pair-detail" id="pairDetail" ?hidden=${partnerDetail() === ''}>${partnerDetail()}</div>
      <div class="pair-meta num">${metaLine(pairDays(), pairSinceText())}</div>
      <div class="pair-row"><span>配对关系</span><span class="chip on">已绑定</span></div>
    </div>
    <div class="card pair-shares">
      ${SHARE_ROWS.map(({ key, label }) => {
        const on = shared ? shared[key] : true;
        return html`<label class="pair-switch">
          <span>${label}</span>
          <button class="switch ${on ? 'on' : ''}" role="switch" aria-checked=${on ? 'true' : 'false'} aria-label=${label}
            data-share=${key} ?disabled=${!shared || isSaving(key)} @click=${() => void toggleShare(key)}><i></i></button>
        </label>`;
      })}
    </div>
    <button class="btn block pair-unpair" @click=${unpair}>解除绑定</button>
  </div>`;
}

function emptyBlock(): TemplateResult {
  return html`<div class="pair-empty">
    <div class="card pair-mine">
      <div class="pair-cap">我的萤屿码</div>
      <div class="pair-code num" id="pairMyCode">${state.pairCode || '暂无'}</div>
      <div class="pair-tip">把这串码发给对方，或者输入对方的码直接申请</div>
    </div>
    <div class="card pair-form">
      <label class="pair-cap" for=${CODE_INPUT_ID}>对方萤屿码</label>
      <input id=${CODE_INPUT_ID} class="pair-input num" type="text" inputmode="numeric" maxlength="10"
        autocomplete="off" placeholder="8 位数字" @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void applyPair(); }} />
      <button class="btn primary block" id="pairSend" ?disabled=${busy.sending} @click=${() => void applyPair()}>发出配对申请</button>
      <div class="btn-row">
        <button class="btn" @click=${wechatInvite}>💬 微信邀请 ta</button>
        <button class="btn" @click=${() => void openScan()}>📷 扫一扫配对</button>
      </div>
    </div>
    <div class="card pair-req" id="pairReqCard" ?hidden=${!sentRequest.shown}>
      <div class="pair-row"><b>已发出申请</b><span class="chip on">待同意</span></div>
      <div class="pair-tip" id="pairReqText">${sentRequest.text}</div>
    </div>
    <div class="card pair-in" id="pairIncoming" ?hidden=${incoming.length === 0}>
      <b>收到的配对申请</b>
      ${incoming.map((r) => html`<div class="pair-in-row">
        <div class="pair-in-who"><div>${r.who}</div><small class="num">${r.phone}</small></div>
        <button class="btn ghost" ?disabled=${busy.answering} @click=${() => void rejectPair(r.id)}>拒绝</button>
        <button class="btn primary" ?disabled=${busy.answering} @click=${() => void acceptPair(r.id)}>同意</button>
      </div>`)}
    </div>
    <div class="card pair-rules">
      <b>配对规则</b>
      <ol>
        <li>一人同时只能关联一个人，换人要双方确认解除</li>
        <li>关联后位置、网络、电量互相同步，可逐项关闭</li>
      </ol>
    </div>
  </div>`;
}

export function renderPair(): void {
  const body = document.getElementById('v-pair-body');
  if (body) {
    render(html`${state.paired ? linkedBlock() : nothing}
      <div ?hidden=${state.paired === true}>${emptyBlock()}</div>`, body);
  }
  applyPairUI();
}
