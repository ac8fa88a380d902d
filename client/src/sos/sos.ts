/**
 * SOS on this phone and on the partner's. Held for three seconds, it goes to the server (which
 * stores it as a chat message, puts it on the partner's stream and pushes it); the screen says
 * "发送中" until the server confirms, then "已发出", and on failure offers "重试" beside "拨打 110".
 * "误触 · 取消" really tells the partner. The partner's phone covers every view with the alert,
 * the position on a map and a call button, whichever view is open.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiFetch, apiToken } from '../net/api';
import { isNetFailure } from '../net/result';
import type { SosAlert, SosAnswer, SosCancelAnswer, SosCancelBody, SosOpenAnswer } from '../../../common/contract';
import { loadDevice } from '../net/device';
import { onStreamEvent } from '../net/stream';
import { NO_DEVICE } from '../net/live-rules';
import { nearLocalText, type NearRecord } from '../nearby';
import { ME_PT, showPointOnMap } from '../map';
import { geoLink, type Pt } from '../lib/geo';
import { hasAction, provideAction, runAction } from '../shell/actions';
import { onHook } from '../shell/hooks';
import { hasNative, nativeOpenUrl } from '../shell/native';
import { toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { every, now } from '../shell/timers';
import { newCid, stillMap } from '../chat';
import { vibrate } from '../shell/haptics';
import { acknowledge, onReceipt } from '../net/receipts';
import { SOS_UI as T, batteryLine, batteryRow, clockText, networkLine, positionRow, reachedLine } from './sos-core';
import { onSessionChange, pairLeft } from '../shell/session';

const HOLD_S = 3;
const ALERT_VIBE = [400, 200, 400, 200, 400, 200, 800] as const;

type Phase = 'sending' | 'sent' | 'failed' | 'missing';

interface Outgoing {
  body: { cid: string; lat?: number; lng?: number; place: string; bat: number; charging: boolean; online: boolean; net: string; model: string };
  time: string;
  phase: Phase;
  id: string | null;
  reached: string;
  error: string;
  /** the call-off's client id, kept across its retries */
  missCid: string;
  /** the last send got no verdict (no answer, or a 5xx from a balancer): it may have arrived */
  unsure: boolean;
}

let holdStop: (() => void) | null = null;
let count = HOLD_S;
let out: Outgoing | null = null;
let alert: { rec: SosAlert; ended: boolean } | null = null;
/** Alerts this phone closed, so the fetch on reconnect does not bring them back. */
const dismissed = new Set<string>();
/** Own SOS alerts the partner's phone acknowledged (the receipt may come before the answer). */
const feltSos = new Set<string>();

/** "HH:MM" in the phone's own zone. */
const localClock = (at: number): string => clockText(at, -new Date(at).getTimezoneOffset());

const freshCid = (): string => newCid(crypto.getRandomValues(new Uint8Array(22)));

function holdButton(): HTMLElement | null {
  return document.querySelector('.sos-btn');
}

function layer(id: string, cls: string): HTMLElement | null {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  const el = document.createElement('div');
  el.id = id;
  el.className = cls;
  frame.appendChild(el);
  return el;
}

// ---- the hold ----------------------------------------------------------------------------------

export function sosStart(): void {
  if (holdStop) return;
  count = HOLD_S;
  const btn = holdButton();
  btn?.classList.add('holding');
  if (btn) btn.textContent = String(count);
  vibrate(10);
  holdStop = every(1000, () => {
    count -= 1;
    if (count > 0) {
      const b = holdButton();
      if (b) b.textContent = String(count);
      vibrate(12);
      return;
    }
    sosCancel();
    void sosSend();
  });
}

export function sosCancel(): void {
  holdStop?.();
  holdStop = null;
  if (out) return;
  const btn = holdButton();
  btn?.classList.remove('holding');
  if (btn) btn.textContent = '长按';
}

// ---- sending -----------------------------------------------------------------------------------

async function sosSend(): Promise<void> {
  const btn = holdButton();
  btn?.classList.remove('holding');
  if (btn) btn.textContent = '长按';
  const time = localClock(now());
  if (!apiToken() || !isPaired(state)) { toast(T.noServer, '⚠️'); return; }
  const nav = navigator as Navigator & { connection?: { effectiveType?: unknown } };
  const near = (state.near as NearRecord | undefined) ?? null;
  const pos = state.geoReal ? { lat: ME_PT.lat, lng: ME_PT.lng } : null;
  out = {
    body: {
      cid: freshCid(),
      ...pos,
      place: pos && near ? nearLocalText(near).t1 : '',
      bat: -1,
      charging: false,
      online: nav.onLine !== false,
      net: typeof nav.connection?.effectiveType === 'string' ? nav.connection.effectiveType : '',
      model: '',
    },
    time,
    phase: 'sending',
    id: null,
    reached: '',
    error: '',
    missCid: freshCid(),
    unsure: false,
  };
  renderSos();
  vibrate([30, 80, 30, 80]);
  const dev = (await loadDevice(true)) ?? NO_DEVICE;
  if (!out) return;
  out.body.bat = dev.battery >= 0 ? Math.round(dev.battery) : -1;
  out.body.charging = dev.charging;
  out.body.model = dev.model;
  if (!out.body.net && /^[A-Za-z0-9 ]{1,16}$/.test(dev.net)) out.body.net = dev.net;
  await deliver();
}

/** Sends (or sends again, with the same client id) and shows what the server answered. */
async function deliver(): Promise<void> {
  const o = out;
  if (!o) return;
  o.phase = 'sending';
  renderSos();
  const res = await apiFetch<SosAnswer>('/api/sos', { method: 'POST', body: o.body });
  if (out !== o) return;
  if (res.ok === true && typeof res.id === 'string') {
    o.phase = 'sent';
    o.id = res.id;
    o.reached = feltSos.has(res.id) ? T.reachedFelt : reachedLine(res.online === true, res.pushed === true);
  } else {
    o.phase = 'failed';
    o.unsure = isNetFailure(res) || (res.http ?? 0) >= 500;
    o.error = typeof res.error === 'string' && res.error ? res.error : T.failedHint;
  }
  renderSos();
}

/**
 * "误触 · 取消": tells the partner when the SOS reached them. A send the server refused only
 * closes; one that got no verdict may have arrived, so the server is asked by the SOS's client id.
 */
async function sosMiss(): Promise<void> {
  const o = out;
  if (!o || o.phase === 'sending' || o.phase === 'missing') return;
  if (o.phase === 'failed' && !o.unsure) {
    closeSos();
    toast(T.missUnsent, '✅');
    return;
  }
  const was = o.phase;
  o.phase = 'missing';
  renderSos();
  const body: SosCancelBody = o.id ? { id: o.id, cid: o.missCid } : { sos_cid: o.body.cid, cid: o.missCid };
  const res = await apiFetch<SosCancelAnswer>('/api/sos/cancel', { method: 'POST', body });
  if (out !== o) return;
  if (res.ok === true) {
    closeSos();
    toast(T.missedToast, '✅');
    return;
  }
  if (!o.id && res.http === 404) {
    closeSos();
    toast(T.missUnsent, '✅');
    return;
  }
  o.phase = was;
  renderSos();
  toast(typeof res.error === 'string' && res.error ? res.error : T.missFailed, '⚠️');
}

function closeSos(): void {
  out = null;
  renderSos();
}

function sosPolice(): void {
  let handed = false;
  if (hasNative('openUrl')) handed = nativeOpenUrl('tel:110');
  if (!handed) {
    try { window.location.href = 'tel:110'; } catch { /* the toast still says what to do */ }
  }
  toast(T.dialing, '📞');
}

function row(label: string, value: string, id: string): TemplateResult {
  return html`<div class="sos-row"><span>${label}</span><b id=${id}>${value}</b></div>`;
}

function sosScreen(o: Outgoing): TemplateResult {
  const pos = o.body.lat !== undefined && o.body.lng !== undefined ? { lat: o.body.lat, lng: o.body.lng } : null;
  const model = o.body.model || '本机';
  const sending = o.phase === 'sending';
  const battery = sending && o.body.bat < 0 && !o.body.model ? T.reading : batteryRow(o.body.bat, o.body.charging, model);
  const line = o.phase === 'failed' ? o.error : o.phase === 'sending' ? T.sendingLine : o.reached;
  return html`<div class="sos-box" role="alertdialog" aria-modal="true" aria-labelledby="sosState">
    <div class="sos-ring" aria-hidden="true">🆘</div>
    <h2 id="sosState" class="sos-state ${o.phase}">${o.phase === 'sending' ? T.sending : o.id ? T.sent : T.failed}</h2>
    <p class="sos-line" id="sosLine">${line}</p>
    ${o.phase === 'sent' ? html`<p class="sos-hint">${T.missHint}</p>` : nothing}
    <div class="sos-rows">
      ${row('📍 位置', positionRow(pos, o.body.place), 'sosPos')}
      ${row('🔋 电量', battery, 'sosBat')}
      ${row('📶 网络', networkLine(o.body.online, o.body.net), 'sosNet')}
      ${row('⏱ 时间', o.time, 'sosTime')}
    </div>
    ${o.phase === 'failed' ? html`<button class="btn primary block sos-retry" id="sosRetry" @click=${() => void deliver()}>${T.retry}</button>` : nothing}
    <button class="btn block sos-police" @click=${sosPolice}>${T.police}</button>
    <button class="btn ghost block" id="sosMiss" ?disabled=${o.phase === 'sending' || o.phase === 'missing'}
      @click=${() => void sosMiss()}>${o.phase === 'missing' ? T.missing : T.miss}</button>
  </div>`;
}

function renderSos(): void {
  const el = layer('sos-layer', 'layer-sos');
  if (!el) return;
  el.classList.toggle('show', out !== null);
  render(out ? sosScreen(out) : nothing, el);
}

// ---- the partner's alert -----------------------------------------------------------------------

function showAlert(rec: SosAlert): void {
  if (dismissed.has(rec.id) || !isPaired(state)) return;
  // Shown on this screen: the sender may now be told the phone has it.
  acknowledge('sos', rec.id);
  const again = alert?.rec.id === rec.id;
  alert = { rec, ended: false };
  renderAlert();
  if (!again) vibrate(ALERT_VIBE);
}

function endAlert(id: string): void {
  if (!alert || alert.rec.id !== id) return;
  alert.ended = true;
  renderAlert();
}

function closeAlert(): void {
  if (alert) dismissed.add(alert.rec.id);
  alert = null;
  renderAlert();
}

function alertBox(a: { rec: SosAlert; ended: boolean }): TemplateResult {
  const r = a.rec;
  const pos = r.lat !== undefined && r.lng !== undefined ? { lat: r.lat, lng: r.lng } : null;
  const callable = hasAction('callVoice');
  return html`<div class="sos-alert-box ${a.ended ? 'ended' : ''}" role="alertdialog" aria-modal="true" aria-labelledby="sosAlertTitle">
    <div class="sos-ring" aria-hidden="true">${a.ended ? '✅' : '🆘'}</div>
    <h2 id="sosAlertTitle">${a.ended ? T.endedTitle : T.alertTitle(r.from || String(state.partner.name ?? ''))}</h2>
    <p class="sos-line">${localClock(r.at)} 发出${a.ended ? ` · ${r.from || 'ta'} 说刚才是误触` : ''}</p>
    ${pos ? stillMap(pos, 300, 160, `${r.from || 'ta'} 的位置`) : html`<p class="sos-nofix">${T.alertNoFix}</p>`}
    <div class="sos-rows">
      ${row('📍 位置', positionRow(pos, r.place), 'sosAlertPos')}
      ${row('🔋 电量', batteryLine(r.bat, r.charging), 'sosAlertBat')}
      ${row('📶 网络', networkLine(r.online, r.net), 'sosAlertNet')}
      ${r.model ? row('📱 机型', r.model, 'sosAlertModel') : nothing}
    </div>
    ${!a.ended && callable ? html`<button class="btn primary block" id="sosCall" @click=${() => { closeAlert(); runAction('callVoice'); }}>${T.alertCall}</button>` : nothing}
    ${pos ? html`<div class="btn-row sos-where">
      <button class="btn" id="sosOnMap" @click=${() => showOnMap(pos)}>${T.alertOnMap}</button>
      <a class="btn" id="sosNav" href=${geoLink(pos, `${r.from || 'ta'} 的位置`)} @click=${handToShell}>${T.alertNav}</a>
    </div>` : nothing}
    ${!a.ended ? html`<button class="btn block sos-police" @click=${sosPolice}>${T.alertPolice}</button>` : nothing}
    <button class="btn ghost block" id="sosAlertClose" @click=${closeAlert}>${T.alertClose}</button>
  </div>`;
}

/** In the native shell the system opens the link, so the phone's map app can take it. */
function handToShell(e: Event): void {
  const href = (e.currentTarget as HTMLAnchorElement).href;
  if (hasNative('openUrl') && nativeOpenUrl(href)) e.preventDefault();
}

/** The app's own map, on the point the alert came from. */
function showOnMap(p: Pt): void {
  closeAlert();
  showPointOnMap(p);
}

function renderAlert(): void {
  const el = layer('sos-alert-layer', 'layer-sos alert');
  if (!el) return;
  el.classList.toggle('show', alert !== null);
  render(alert ? alertBox(alert) : nothing, el);
}

/** What the stream could not carry while it was closed: the partner's open SOS, if any. */
async function syncOpenSos(): Promise<void> {
  if (!apiToken() || !isPaired(state)) return;
  const res = await apiFetch<SosOpenAnswer>('/api/sos');
  if (res.ok === true && res.alert && typeof res.alert === 'object') showAlert(res.alert as SosAlert);
}

export function registerSos(): void {
  provideAction('sosHoldStart', sosStart);
  provideAction('sosHoldCancel', sosCancel);
  onStreamEvent('sos', (rec) => showAlert(rec.alert));
  onReceipt('sos', (ids) => {
    for (const id of ids) feltSos.add(id);
    if (out?.id && ids.includes(out.id)) { out.reached = T.reachedFelt; renderSos(); }
  });
  onStreamEvent('sos_end', (rec) => endAlert(rec.id));
  onHook('streamOpened', () => { void syncOpenSos(); });
  // Unpaired, neither screen belongs to anyone any more.
  onSessionChange((prev, next) => {
    if (!pairLeft(prev, next)) return;
    dismissed.clear();
    if (alert) { alert = null; renderAlert(); }
  });
}
