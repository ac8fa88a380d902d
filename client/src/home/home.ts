/**
 * The home view and the single writer of the partner's live status into every surface that shows
 * it: the home cards, the island, the chat header and the map's partner pin, card and figures.
 *
 * The layout is a lit-html template; most field texts are written by element id afterwards,
 * because some of those elements belong to other modules (map, pairing, anniversaries). Such a
 * field is rendered empty and never bound; one that only this module writes (the bump count) is
 * bound as a property.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isPaired, state } from '../shell/state';
import { now } from '../shell/timers';
import { go } from '../shell/nav';
import { hasAction, runAction, type ActionName } from '../shell/actions';
import { onHook, runHook } from '../shell/hooks';
import { onStartup } from '../shell/startup';
import { viewBody } from '../shell/frame';
import { homeTexts, type HomeTexts } from './labels';
import { partnerFreshness } from './fresh-state';
import { setIslandLive } from './island';
import { WITHHELD_TEXT } from '../lib/sharing';
import { pairDaysAt as pairDays } from '../account';

/** The actions that the home view's buttons run; a button shows only once its module provides it. */
export const HOME_ACTIONS = {
  bump: 'openBump',
  arrival: 'openArrival',
  coolRoom: 'openCoolRoom',
  widget: 'openWidget',
  sosStart: 'sosHoldStart',
  sosCancel: 'sosHoldCancel',
  voice: 'callVoice',
  video: 'callVideo',
  poke: 'poke',
  chargeRemind: 'chargeRemind',
  liveActivity: 'toggleLiveActivity',
} as const satisfies Record<string, ActionName>;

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

interface Tile { ico: string; name: string; action: ActionName; sub: TemplateResult }

function playTiles(): Tile[] {
  const all: Tile[] = [
    { ico: '🫶', name: '碰一碰贴贴', action: HOME_ACTIONS.bump, sub: html`<small id="bumpCount" .textContent=${`已贴 ${state.bump} 次`}></small>` },
    { ico: '📣', name: '到站播报', action: HOME_ACTIONS.arrival, sub: html`<small id="arriveSub">停留满 2 分钟才喊你</small>` },
    { ico: '🧊', name: '冷静室', action: HOME_ACTIONS.coolRoom, sub: html`<small>吵架了先关 10 分钟</small>` },
    { ico: '🧩', name: '桌面小组件', action: HOME_ACTIONS.widget, sub: html`<small>抬眼就能看见 ta</small>` },
  ];
  return all.filter((t) => hasAction(t.action));
}

// The charge reminder hides the low-battery bar until the next refresh.
let lowBatSnoozed = false;
// The live-activity switch starts on; only a module that provides it makes it do something.
let liveActivityOn = true;

function remindCharge(): void {
  runAction(HOME_ACTIONS.chargeRemind);
  lowBatSnoozed = true;
  paint();
}

function toggleLiveActivity(): void {
  liveActivityOn = !liveActivityOn;
  runAction(HOME_ACTIONS.liveActivity);
  paint();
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
  const tiles = playTiles();
  const lowBat = ui && t.lowBattery !== null && !lowBatSnoozed;
  const actions = [
    hasAction(HOME_ACTIONS.voice) ? { ico: '📞', label: '语音通话', run: () => runAction(HOME_ACTIONS.voice) } : null,
    hasAction(HOME_ACTIONS.video) ? { ico: '📹', label: '视频通话', run: () => runAction(HOME_ACTIONS.video) } : null,
    hasAction(HOME_ACTIONS.poke) ? { ico: '📍', label: '戳一下', run: () => runAction(HOME_ACTIONS.poke) } : null,
  ].filter((a) => a !== null);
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
      <div class="av av-me" id="heroAvMe"></div>
      <div class="hero-line">
        <b><span class="pair-only" ?hidden=${!ui}>我 &amp; TA</span><span class="pair-hint" ?hidden=${ui}>只有我</span></b>
        <small><span class="pair-only" ?hidden=${!ui}>${state.partner.shared?.position === false
          ? html`<span id="heroWithheld">${WITHHELD_TEXT.position}</span>`
          : html`直线 <span id="heroDist" class="num"></span> km · <span id="heroVis"></span>`}</span><span
          class="pair-hint" ?hidden=${ui}>还没有配对 · 配对后显示直线距离</span></small>
      </div>
      <div class="av av-ta pair-only" id="heroAvTa" ?hidden=${!ui}></div>
    </div>
  </section>

  <section class="card hint-card home-hint pair-hint" id="homeHint" ?hidden=${ui}>
    <div class="hint-title">您还没有配对</div>
    <div class="hint-sub">配对之后，这里才会显示 ta 的位置、状态、电量和网络，不会用任何示例数据凑数</div>
    <button class="btn primary" @click=${() => go('v-pair')}>去配对 · 输入萤屿码</button>
  </section>

  <div class="stay-bar pair-only" id="stayBar" hidden></div>

  <section class="card lowbat pair-only" id="lowBatBar" ?hidden=${!lowBat}>
    <span class="lb-ico" aria-hidden="true">🪫</span>
    <div class="lb-txt"><b id="lowBatTxt"></b><small>再掉一点就会断联，先提醒 ta 充电</small></div>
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
      <div class="cell wide"><small>屏幕状态</small><b id="devScreen"><span class="pending">📴 屏幕状态读取中…</span></b></div>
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
      ${tiles.map((tile) => html`<button class="tile" @click=${() => runAction(tile.action)}>
        <span class="tile-ico">${tile.ico}</span><b>${tile.name}</b>${tile.sub}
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
    ${actions.map((a) => html`<button class="act" @click=${a.run}><span>${a.ico}</span><small>${a.label}</small></button>`)}
  </section>`;
}

function chatHeadTemplate(t: HomeTexts, ui: boolean): TemplateResult {
  return html`<header class="chat-head pair-only" id="chatHead" ?hidden=${!ui}>
    <div class="av" id="chatAv"></div>
    <div class="ch-main">
      <div class="ch-top"><b id="chatName"></b><span class="on-badge ${t.chatOn ? 'on' : 'off'}" id="chatOn"></span></div>
      <small id="chatSub"></small>
    </div>
  </header>`;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function paint(): void {
  const ui = isPaired(state);
  const t0 = now();
  const t = homeTexts({
    paired: !!state.paired, hidden: state.hidden, partner: state.partner, now: t0, fresh: partnerFreshness(t0), days: pairDays(state.pairSince, t0),
  });
  const home = hostIn('v-home', 'homeRoot', false);
  if (home) render(homeTemplate(t, ui), home);
  const chat = hostIn('v-chat', 'chatHeadHost', true);
  if (chat) render(chatHeadTemplate(t, ui), chat);

  for (const [id, text] of Object.entries(t.text)) setText(id, text);
  setText('lowBatTxt', t.lowBattery ?? '');
  setIslandLive(t.liveOn);
  // The map module draws the pin; whether it shows follows the pair state.
  const pin = document.getElementById('partnerPin');
  if (pin) pin.hidden = !t.pinVisible;
}

/** Recomputes every partner surface from the state; cheap enough to run several times a second. */
export function renderHome(): void {
  lowBatSnoozed = false;
  paint();
  runHook('renderExtras');
  if (state.paired) runHook('mapRedraw');
}

export function registerHome(): void {
  onStartup('renderHome', renderHome);
  onHook('renderHome', renderHome);
  // Freshness ages without new records (a partner gone quiet sends none): the texts follow the clock.
  onStartup('screenTick', () => { if (state.paired) paint(); });
}
