/**
 * Pairing: the pair state and its sync with the server, the unpaired mode of the whole app, the
 * pairing view with requests, the invitation card and the plain unpair.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { apiFetch, apiToken } from '../net/api';
import type { PairAnswer, PairPendingAnswer, PairRequestAnswer } from '../net/contract';
import { onHook } from '../shell/hooks';
import { go, onViewShown } from '../shell/nav';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { fireSlot, onStartup } from '../shell/startup';
import { state } from '../shell/state';
import { KEYS, storeGetJson } from '../shell/store';
import { after, now } from '../shell/timers';
import { deviceInfo, nativeOpenUrl } from '../shell/native';
import { sigLabel } from '../home/labels';
import {
  HINT_ONLY_VIEWS, PAIR_HINTS, breakCooling, checkPairCode, clearPair, isUnpaired, lockLine,
  metaLine, nameLine, ownCode, pairDays as daysFrom, pairSinceText as sinceTextFrom, pendingView, relationText,
  selfDevLine, sentText, shareText, takePairAnswer, takeProfileAnswer, type DeviceFacts, type IncomingRow,
} from './pair-core';
import { drawQR, QR_SIDE } from './qr';
import { codeFromQuery, inviteUrl } from './qr-core';
import { askLogin, hasAccount, storedPairCode } from './session';
import { setPairDays, setPairSync } from './account';
import { avHtml, myNick, myPhoto } from '../me/avatar';
import { registerScan } from './scan';

/**
 * Elements of other views whose pair texts are written here; their views give them these ids.
 * The home card's pair texts follow the same rule but are written by the home view itself.
 */
export const PAIR_UI_IDS = {
  relation: 'setRel',
  lockLine: 'lockPairLine',
  selfDev: 'selfDev',
} as const;

/** A view that wants its pairing hint somewhere other than the top of its body marks that spot. */
export const HINT_SLOT_ATTR = 'data-pair-hint-slot';

export const PAIR_TIMING = {
  profileThrottleMs: 20_000,
  pendingAfterSendMs: 600,
};

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---- Derived values ------------------------------------------------------------------------

export function pairDays(): number {
  return daysFrom(state.pairSince, now());
}

export function pairSinceText(): string {
  return sinceTextFrom(state.pairSince);
}

// ---- View-local state of v-pair ------------------------------------------------------------

const req = { shown: false, text: '等待对方同意…' };
let incoming: IncomingRow[] = [];
const shares = [
  { label: '共享位置', on: true },
  { label: '共享电量与网络', on: true },
  { label: '允许对方查看看屏时长', on: true },
];
let sending = false;
let answering = false;

// ---- Pair sync and profile refresh ---------------------------------------------------------

function renderAfterPairChange(): void {
  applyPairUI();
  renderPair();
  for (const slot of ['renderHome', 'renderChat', 'renderAnniv', 'renderExtras'] as const) fireSlot(slot);
}

export async function syncPairFromServer(silent: boolean): Promise<void> {
  if (!apiToken()) return;
  const r = await apiFetch<PairAnswer>('/api/pair');
  if (r.ok !== true) return;
  takePairAnswer(state, r);
  // Pairing consumes every open request, so the card would only describe the past.
  if (state.paired) req.shown = false;
  renderAfterPairChange();
  if (!silent) {
    if (state.paired) toast(`已和 ${state.pairPartner ?? ''} 配对成功`, '💞');
    else toast('还没有配对', '💭');
  }
}

let profileAt = 0;

export async function refreshPartnerProfile(force: boolean): Promise<void> {
  if (!apiToken()) return;
  const t = now();
  if (!force && t - profileAt < PAIR_TIMING.profileThrottleMs) return;
  profileAt = t;
  const r = await apiFetch<PairAnswer>('/api/pair');
  if (r.ok !== true) return;
  const ch = takeProfileAnswer(state, r);
  if (!ch.paired || !ch.changed) return;
  for (const slot of ['renderAccount', 'renderChat', 'renderHome'] as const) fireSlot(slot);
  renderPair();
  if (ch.oldName) toast(`${state.pairPartner ?? ''} 更新了资料`, '💗');
}

// ---- Unpaired mode -------------------------------------------------------------------------

function hintTemplate(viewId: string): TemplateResult {
  const h = PAIR_HINTS[viewId];
  return html`<div class="hint-title">${h.title}</div>
    ${h.lines.map((l) => html`<div class="hint-sub">${l}</div>`)}
    <button class="btn primary" @click=${() => go('v-pair')}>${h.button}</button>`;
}

/** Creates each view's hint once and moves it into the spot its view marked, if any. */
function placeHints(): void {
  for (const viewId of Object.keys(PAIR_HINTS)) {
    const body = byId(`${viewId}-body`);
    if (!body) continue;
    let el = body.querySelector<HTMLElement>(`.pair-hint[data-hint-for="${viewId}"]`);
    // A view that renders its own hint card keeps it; one card per view.
    if (body.querySelector('.hint-card.pair-hint:not([data-hint-for])')) {
      el?.remove();
      continue;
    }
    if (!el) {
      el = document.createElement('div');
      el.className = 'card hint-card pair-hint';
      el.dataset.hintFor = viewId;
      body.prepend(el);
    }
    render(hintTemplate(viewId), el);
    const slot = body.querySelector<HTMLElement>(`[${HINT_SLOT_ATTR}]`);
    if (slot && el.parentElement !== slot) slot.appendChild(el);
  }
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function applyPairUI(): void {
  const unpaired = isUnpaired(state);
  const frame = byId('frame');
  frame?.classList.toggle('unpaired', unpaired);
  for (const v of HINT_ONLY_VIEWS) byId(v)?.classList.toggle('hint-only', unpaired);
  placeHints();

  if (!breakCooling(storeGetJson(KEYS.breakUp))) {
    setText(PAIR_UI_IDS.relation, relationText(unpaired, state.pairPartner ?? '', state.partner.name));
  }
  renderSelfDev();
}

// ---- Own device line -----------------------------------------------------------------------

type DeviceReader = () => Promise<DeviceFacts | null>;

/** The platform's own facts, for a phone without the shell's Device plugin. */
async function platformDevice(): Promise<DeviceFacts> {
  type Nav = Navigator & {
    getBattery?: () => Promise<{ level: number }>;
    connection?: { effectiveType?: string };
  };
  const nav = navigator as Nav;
  let battery = -1;
  try { if (nav.getBattery) battery = Math.round((await nav.getBattery()).level * 100); } catch { /* not offered */ }
  const net = nav.connection?.effectiveType ? nav.connection.effectiveType.toUpperCase() : '网页版';
  const m = /Android[^;)]*;\s*([^)]+)\)/i.exec(navigator.userAgent);
  const model = m && !/Build/.test(m[1]) ? m[1].trim() : '未知机型';
  return { model, net, battery, signal: -1 };
}

let readDevice: DeviceReader = async () => (await deviceInfo()) ?? platformDevice();

/** The live channel hands in its fresh device reading, so both read the phone the same way. */
export function setSelfDeviceReader(fn: DeviceReader): void {
  readDevice = fn;
}

export function renderSelfDev(): void {
  const el = byId(PAIR_UI_IDS.selfDev);
  if (!el) return;
  readDevice()
    .then((dev) => { el.textContent = dev ? selfDevLine(dev, sigLabel) : '本机信息读取失败'; })
    .catch(() => { el.textContent = '本机信息读取失败'; });
}

// ---- The pairing view ----------------------------------------------------------------------

function linkedBlock(): TemplateResult {
  return html`<div class="pair-linked">
    <div class="card pair-hero">
      <div class="pair-avs">
        <span class="pair-av av ${myPhoto() ? 'has-photo' : ''}">${avHtml('me')}</span>
        <span class="pair-heart">💞</span>
        <span class="pair-av">${state.pairEmoji || '🦊'}</span>
      </div>
      <div class="pair-name">${nameLine(state.pairPartner ?? '')}</div>
      <div class="pair-meta num">${metaLine(pairDays(), pairSinceText())}</div>
      <div class="pair-row"><span>配对关系</span><span class="chip on">已绑定</span></div>
    </div>
    <div class="card pair-shares">
      ${shares.map((s) => html`<label class="pair-switch">
        <span>${s.label}</span>
        <button class="switch ${s.on ? 'on' : ''}" role="switch" aria-checked=${s.on ? 'true' : 'false'}
          @click=${() => { s.on = !s.on; renderPair(); }}><i></i></button>
      </label>`)}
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
      <label class="pair-cap" for="pairCodeInput">对方萤屿码</label>
      <input id="pairCodeInput" class="pair-input num" type="text" inputmode="numeric" maxlength="10"
        autocomplete="off" placeholder="8 位数字" @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void applyPair(); }} />
      <button class="btn primary block" id="pairSend" ?disabled=${sending} @click=${() => void applyPair()}>发出配对申请</button>
      <div class="btn-row">
        <button class="btn" @click=${wechatInvite}>💬 微信邀请 ta</button>
        <button class="btn" @click=${() => fireScan()}>📷 扫一扫配对</button>
      </div>
    </div>
    <div class="card pair-req" id="pairReqCard" ?hidden=${!req.shown}>
      <div class="pair-row"><b>已发出申请</b><span class="chip on">待同意</span></div>
      <div class="pair-tip" id="pairReqText">${req.text}</div>
    </div>
    <div class="card pair-in" id="pairIncoming" ?hidden=${incoming.length === 0}>
      <b>收到的配对申请</b>
      ${incoming.map((r) => html`<div class="pair-in-row">
        <div class="pair-in-who"><div>${r.who}</div><small class="num">${r.phone}</small></div>
        <button class="btn ghost" ?disabled=${answering} @click=${() => void rejectPair(r.id)}>拒绝</button>
        <button class="btn primary" ?disabled=${answering} @click=${() => void acceptPair(r.id)}>同意</button>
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
  const body = byId('v-pair-body');
  if (body) {
    render(html`${state.paired ? linkedBlock() : nothing}
      <div ?hidden=${state.paired === true}>${emptyBlock()}</div>`, body);
  }
  setText(PAIR_UI_IDS.lockLine, lockLine(state.paired === true, pairDays()));
  applyPairUI();
}

// ---- Requests ------------------------------------------------------------------------------

export async function applyPair(): Promise<void> {
  if (sending) return;
  if (!hasAccount()) { askLogin('先登录再配对'); return; }
  const chk = checkPairCode(byId<HTMLInputElement>('pairCodeInput')?.value);
  if (!chk.ok) {
    toast(chk.reason === 'empty' ? '先输入对方的 8 位萤屿码' : '萤屿码是 8 位数字，请检查一下', '🔢');
    return;
  }
  req.shown = true;
  req.text = `已发给 ${chk.code}，等待对方同意…`;
  renderPair();
  toast('配对申请已发出', '📨');
  if (!apiToken()) {
    req.shown = false;
    renderPair();
    toast('没连上服务器 · 配对申请没发出去', '⚠️');
    return;
  }
  sending = true;
  renderPair();
  try {
    const r = await apiFetch<PairRequestAnswer>('/api/pair/request', { method: 'POST', body: { code: chk.digits } });
    if (r.ok !== true) {
      req.shown = false;
      toast(r.error || '配对申请失败', '⚠️');
      return;
    }
    req.text = sentText(r);
    toast('申请已送达 · 等对方同意', '📨');
    after(PAIR_TIMING.pendingAfterSendMs, () => { void loadPairPending(); });
  } finally {
    sending = false;
    renderPair();
  }
}

export async function loadPairPending(): Promise<void> {
  if (!apiToken()) return;
  const r = await apiFetch<PairPendingAnswer>('/api/pair/pending');
  if (r.ok !== true) return;
  const v = pendingView(r);
  incoming = v.incoming;
  if (v.outgoing !== null) {
    req.shown = true;
    req.text = v.outgoing;
  }
  renderPair();
}

export async function acceptPair(id: string): Promise<void> {
  if (answering) return;
  answering = true;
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
    answering = false;
    renderPair();
  }
}

export async function rejectPair(id: string): Promise<void> {
  if (answering) return;
  answering = true;
  renderPair();
  try {
    const r = await apiFetch('/api/pair/reject', { method: 'POST', body: { id } });
    if (r.ok === true) toast('已拒绝这条申请', '🙅');
  } finally {
    answering = false;
    void loadPairPending();
  }
}

// ---- Invitation ----------------------------------------------------------------------------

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
      <div class="invite-tip">扫码或点开卡片，7 天内有效</div>
    </div>
    <div class="btn-row">
      <button class="btn primary" @click=${() => void sendWechat()}>发送给微信好友</button>
      <button class="btn ghost" @click=${closeSheet}>换个方式</button>
    </div>`);
  void drawQR(byId<HTMLCanvasElement>('inviteQR'), code);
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

// ---- Unpair --------------------------------------------------------------------------------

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
  if (apiToken()) await apiFetch('/api/pair/unpair', { method: 'POST' });
  clearPair(state);
  closeSheet();
  renderPair();
  fireSlot('renderAccount');
  // The home view shows or hides its own pair-only parts when it renders.
  fireSlot('renderHome');
  toast('已解除绑定', '💔');
}

// ---- The scan layer is reached through here so the pairing view needs no import cycle ------

let scanOpener: () => void = () => undefined;

function fireScan(): void {
  scanOpener();
}

// ---- An invitation link that opened the app -----------------------------------------------

let inviteCode: string | null = null;

function takeInviteFromAddress(): void {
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
function fillInvite(): void {
  if (!inviteCode) return;
  const input = byId<HTMLInputElement>('pairCodeInput');
  if (input) input.value = inviteCode;
  if (!apiToken() || state.paired) return;
  inviteCode = null;
  go('v-pair');
  toast('已填好对方的萤屿码 · 点「发出配对申请」就行', '📨');
}

/** Fills the code field of the pairing view (the scanner uses this). */
export function fillPairCode(code: string): void {
  const input = byId<HTMLInputElement>('pairCodeInput');
  if (input) input.value = code;
}

// ---- Registration --------------------------------------------------------------------------

export function registerPair(): void {
  onStartup('loadStored', () => {
    state.paired = false;
    state.pairPartner = '';
    // The stored account already knows the own code; the sync confirms it later.
    state.pairCode = state.pairCode || storedPairCode() || '暂无';
  });
  onStartup('applyPairUI', applyPairUI);
  onStartup('renderPair', () => { renderPair(); takeInviteFromAddress(); });
  onStartup('pairSync', () => { void syncPairFromServer(true).then(loadPairPending); });
  onStartup('pairPending', () => { void loadPairPending(); });
  onStartup('profileRefresh', () => { void refreshPartnerProfile(false); });
  onStartup('profileRefreshForced', () => { void refreshPartnerProfile(true); });
  onViewShown('v-pair', () => { renderPair(); void loadPairPending(); });
  // A login that happens after the invitation link opened the app.
  onViewShown('v-home', fillInvite);
  onHook('pairChanged', () => { void syncPairFromServer(true).then(loadPairPending); });
  setPairSync(() => syncPairFromServer(true));
  setPairDays(pairDays);
  scanOpener = registerScan({ fillPairCode, applyPair });
}

