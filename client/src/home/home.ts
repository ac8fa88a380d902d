/**
 * The home view, drawn from state at each redraw: the hero, status, device and play cards, and
 * the chat view's header, which this module places at the top of the chat view and alone writes.
 * The bars, the play tiles and the call buttons are rows that their features add to the row table.
 *
 * The layout is a lit-html template; the partner's status fields are written by id afterwards
 * from the one reading of `partnerTexts()` that the island and the map card read as well.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isPaired, state } from '../shell/state';
import { go } from '../shell/nav';
import { hasAction, runAction, type ActionName } from '../shell/actions';
import { onStartup } from '../shell/startup';
import { viewBody } from '../shell/frame';
import { mount, redraw } from '../shell/redraw';
import { rowsIn, tapRow } from '../shell/rows';
import { read } from '../shell/rows-core';
import { onSessionChange, pairLeft } from '../shell/session';
import { lowBarShown, partnerTexts, writeFields, type HomeTexts } from '../map';
import { WITHHELD_TEXT } from '../lib/sharing';
import { screenLineText } from './screen';
import { PHOTO_MARK, avHtml, photoOf } from '../account';

/** The actions that the home view's own buttons run; a button shows only once its module provides it. */
export const HOME_ACTIONS = {
  sosStart: 'sosHoldStart',
  sosCancel: 'sosHoldCancel',
  chargeRemind: 'chargeRemind',
  liveActivity: 'toggleLiveActivity',
} as const satisfies Record<string, ActionName>;

/** The photo mark of an avatar slot drawn here. */
const photoMark = (who: string): string => (photoOf(who) ? PHOTO_MARK : '');

function hostIn(parentId: string, hostId: string, first: boolean): HTMLElement | null {
  const existing = document.getElementById(hostId);
  if (existing) return existing;
  const parent = viewBody(parentId);
  if (!parent) return null;
  const el = document.createElement('div');
  el.id = hostId;
  if (first) parent.prepend(el);
  else parent.appendChild(el);
  return el;
}

// The charge reminder hides the low-battery bar while the battery stays at the level it was sent for.
let snoozedAt: number | null = null;
// The live-activity switch starts on; only a module that provides it makes it do something.
let liveActivityOn = true;

function remindCharge(): void {
  runAction(HOME_ACTIONS.chargeRemind);
  snoozedAt = state.partner.bat;
  redraw();
}

function toggleLiveActivity(): void {
  liveActivityOn = !liveActivityOn;
  runAction(HOME_ACTIONS.liveActivity);
  redraw();
}

function sosButton(): TemplateResult {
  const start = (e: PointerEvent): void => {
    try { (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
    runAction(HOME_ACTIONS.sosStart);
  };
  const cancel = (): void => runAction(HOME_ACTIONS.sosCancel);
  return html`<button class="btn sos-btn" @pointerdown=${start} @pointerup=${cancel} @pointercancel=${cancel}
      @pointerleave=${cancel} @contextmenu=${(e: Event) => e.preventDefault()}>长按</button>`;
}

function homeTemplate(t: HomeTexts, ui: boolean): TemplateResult {
  const tiles = rowsIn('home.play');
  const acts = rowsIn('home.acts');
  const lowBat = ui && lowBarShown(t.lowBattery, snoozedAt, state.partner.bat);
  return html`
  <section class="card hero" id="heroCard">
    <div class="hero-top">
      <span class="hero-label" id="heroLabel"><span class="pair-only" ?hidden=${!ui}>和TA在一起</span><span
        class="pair-hint" ?hidden=${ui}>等待配对</span></span>
      <span class="chip on hero-badge pair-only" id="heroDaysBadge" ?hidden=${!ui}></span>
    </div>
    <div class="hero-days pair-only" ?hidden=${!ui}><b id="heroDays" class="num"></b><span class="hero-unit">天</span></div>
    <p class="hero-cap"><span class="pair-only" id="heroCap" ?hidden=${!ui}></span><span class="pair-hint" id="heroTail"
      ?hidden=${ui}>配对之后，这里开始记录你们在一起的时间</span></p>
    <div class="hero-link">
      <div class="av av-me ${photoMark('me')}" id="heroAvMe">${avHtml('me')}</div>
      <div class="hero-line">
        <b><span class="pair-only" ?hidden=${!ui}>我 &amp; TA</span><span class="pair-hint" ?hidden=${ui}>只有我</span></b>
        <small><span class="pair-only" ?hidden=${!ui}>${state.partner.shared?.position === false
          ? html`<span id="heroWithheld">${WITHHELD_TEXT.position}</span>`
          : html`直线 <span id="heroDist" class="num"></span> km · <span id="heroVis"></span>`}</span><span
          class="pair-hint" ?hidden=${ui}>还没有配对 · 配对后显示直线距离</span></small>
      </div>
      <div class="av av-ta pair-only ${photoMark('ta')}" id="heroAvTa" ?hidden=${!ui}>${avHtml('ta')}</div>
    </div>
  </section>

  <section class="card hint-card home-hint pair-hint" id="homeHint" ?hidden=${ui}>
    <div class="hint-title">您还没有配对</div>
    <div class="hint-sub">配对之后，这里才会显示 ta 的位置、状态、电量和网络，不会用任何示例数据凑数</div>
    <button class="btn primary" @click=${() => go('v-pair')}>去配对 · 输入萤屿码</button>
  </section>

  ${rowsIn('home.bars').map((r) => r.block?.() ?? nothing)}

  <section class="card lowbat pair-only" id="lowBatBar" ?hidden=${!lowBat}>
    <span class="lb-ico" aria-hidden="true">🪫</span>
    <div class="lb-txt"><b id="lowBatTxt" .textContent=${t.lowBattery ?? ''}></b><small>再掉一点就会断联，先提醒 ta 充电</small></div>
    ${hasAction(HOME_ACTIONS.chargeRemind) ? html`<button class="btn" @click=${remindCharge}>提醒 ta</button>` : nothing}
  </section>

  <section class="card status-card pair-only" id="statusCard" ?hidden=${!ui}>
    <span class="st-ico" id="sIco"></span>
    <div class="st-main"><b id="sLabel"></b><small id="sSub"></small></div>
    <span class="live-badge ${t.liveOn ? 'on' : 'off'}" id="sLive"></span>
  </section>


  <section class="card dev-card pair-only" id="devCard" ?hidden=${!ui}>
    <div class="card-head">
      <div><b>ta 的设备</b><small>仅展示机型与在线方式，不读取内容</small></div>
    </div>
    <div class="dev-grid">
      <div class="cell"><small>手机型号</small><b id="devModel"></b></div>
      <div class="cell"><small>电量</small><b id="devBat" class="num"></b></div>
      <div class="cell wide"><small>在线方式</small><b id="devNet"></b></div>
      <div class="cell wide"><small>屏幕状态</small><b id="devScreen">${screenLineText() ?? html`<span class="pending">📴 屏幕状态读取中…</span>`}</b></div>
    </div>
    ${hasAction(HOME_ACTIONS.liveActivity) ? html`<div class="dev-live">
      <div><b>锁屏实时活动 · 灵动岛</b><small>不用打开 App 也能看到 ta 到哪了</small></div>
      <button class="switch ${liveActivityOn ? 'on' : ''}" role="switch" aria-checked=${liveActivityOn ? 'true' : 'false'}
        aria-label="锁屏实时活动" @click=${toggleLiveActivity}><i></i></button>
    </div>` : nothing}
  </section>

  ${tiles.length > 0 ? html`<section class="card play-card pair-only" ?hidden=${!ui}>
    <div class="card-head">
      <div><b>一起玩</b><small>这些小动作，比「在吗」有用</small></div>
      <span class="chip on">新</span>
    </div>
    <div class="play-grid">
      ${tiles.map((tile) => html`<button class="tile" id=${tile.id} @click=${() => tapRow(tile)}>
        <span class="tile-ico">${tile.icon}</span><b>${tile.label}</b><small id=${tile.valueId ?? nothing}>${read(tile.value)}</small>
      </button>`)}
    </div>
  </section>` : nothing}

  ${hasAction(HOME_ACTIONS.sosStart) ? html`<section class="card sos-bar pair-only" ?hidden=${!ui}>
    <span class="sos-mark">SOS</span>
    <div class="sos-txt"><b>紧急呼救</b><small>长按 3 秒 · 位置、电量、机型一起发给 ta</small></div>
    ${sosButton()}
  </section>` : nothing}

  <section class="action-row pair-only" ?hidden=${!ui}>
    <button class="act" @click=${() => go('v-chat')}><span>💬</span><small>发消息</small></button>
    ${acts.map((a) => html`<button class="act" id=${a.id} @click=${() => tapRow(a)}><span>${a.icon}</span><small>${a.label}</small></button>`)}
  </section>`;
}

function chatHeadTemplate(t: HomeTexts, ui: boolean): TemplateResult {
  return html`<header class="chat-head pair-only" id="chatHead" ?hidden=${!ui}>
    <div class="av ${photoMark('ta')}" id="chatAv">${avHtml('ta')}</div>
    <div class="ch-main">
      <div class="ch-top"><b id="chatName"></b><span class="on-badge ${t.chatOn ? 'on' : 'off'}" id="chatOn"></span></div>
      <small id="chatSub"></small>
    </div>
  </header>`;
}

/** Draws the home view and the chat header from the state; no side effects, so it runs at every redraw. */
function paint(): void {
  const ui = isPaired(state);
  const t = partnerTexts();
  const home = hostIn('v-home', 'homeRoot', false);
  if (home) {
    render(homeTemplate(t, ui), home);
    writeFields(t, home);
  }
  const chat = hostIn('v-chat', 'chatHeadHost', true);
  if (chat) {
    render(chatHeadTemplate(t, ui), chat);
    writeFields(t, chat);
  }
}

export function registerHome(): void {
  onStartup('renderHome', paint);
  mount('home', paint);
  onSessionChange((prev, next) => { if (pairLeft(prev, next)) snoozedAt = null; });
  // Freshness ages without new records (a partner gone quiet sends none): the texts follow the clock.
  onStartup('screenTick', () => { if (state.paired) redraw(); });
}
