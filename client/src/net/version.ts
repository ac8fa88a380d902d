/**
 * The version check and the in-app update: the offer panel, the native download dialog that
 * follows `__updProg`, and opening the package address when the shell cannot download it.
 * Only an https address on the configured download host is ever opened or handed on.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { clientConfig } from '../config';
import { hasNative, nativeDownloadUpdate, nativeOpenUrl, onShell } from '../shell/native';
import { lmBack } from '../shell/nav';
import { toast } from '../shell/overlays';
import { isAndroidDevice } from '../shell/platform';
import { onStartup } from '../shell/startup';
import { apiBase, apiFetch } from './api';
import type { VersionAnswer } from '../../../common/contract';
import {
  VERSION_TEXT as T, chooseDownload, isNewer, isUpdPhase, noteLines, progressPct, toOffer, updateRoute, verTxt,
  type UpdPhase, type VersionOffer,
} from './version-core';

const LAYER_ID = 'update-layer';

function layer(): HTMLElement | null {
  return document.getElementById(LAYER_ID);
}

function siteName(): string {
  return clientConfig().downloadSite.name;
}

// ---- The offer ----------------------------------------------------------------------------

let offerShown = false;

function closeOffer(): void {
  offerShown = false;
  const el = layer();
  if (!el) return;
  render(nothing, el);
  el.classList.remove('show');
}

export function showUpdate(offer: VersionOffer): void {
  const el = layer();
  if (offerShown || dialogShown || !el) return;
  offerShown = true;
  // No close by a tap outside or by the back key: the panel has only its buttons.
  render(html`<div class="upd-mask">
    <div class="upd-panel" role="dialog" aria-labelledby="updTitle">
      <h3 id="updTitle">${T.title(verTxt(offer.name))}</h3>
      <p class="sub">${offer.force ? T.forceLine : T.normalLine}</p>
      <div class="upd-notes">
        <b>${T.notesHead}</b>
        ${noteLines(offer.notes).map((l) => html`<div class="upd-note">${l}</div>`)}
      </div>
      <div class="btn-row">
        ${offer.force ? nothing : html`<button class="btn ghost" id="updLater" @click=${closeOffer}>${T.later}</button>`}
        <button class="btn primary" id="updNow" @click=${() => startUpdate(offer)}>${T.now}</button>
      </div>
    </div>
  </div>`, el);
  el.classList.add('show');
}

export async function checkUpdate(force: boolean): Promise<void> {
  const r = await apiFetch<VersionAnswer>('/api/version');
  if (r.ok !== true) {
    if (force) toast(T.offline, '⚠️');
    return;
  }
  const offer = toOffer(r);
  if (!isNewer(offer)) {
    if (force) toast(T.latest, '✅');
    return;
  }
  showUpdate(offer);
}

// ---- Opening an address -------------------------------------------------------------------

/** In the app's own view: the system takes over a package download from there. */
function openInApp(url: string): boolean {
  try {
    window.location.assign(url);
    return true;
  } catch {
    return false;
  }
}

/** Outside the app: the shell's opener, else a new browser tab. */
function openOutside(url: string): boolean {
  if (nativeOpenUrl(url)) return true;
  try {
    // "noopener" would hide whether a tab opened; the opener is cut by hand instead.
    const tab = window.open(url, '_blank');
    if (!tab) return openInApp(url);
    tab.opener = null;
    return true;
  } catch {
    return openInApp(url);
  }
}

function opened(ok: boolean): void {
  toast(ok ? T.pageOpened : T.openFailed(siteName()), ok ? '⬆️' : '⚠️');
}

function startUpdate(offer: VersionOffer): void {
  const choice = chooseDownload(offer.url, clientConfig().downloadSite.url, apiBase());
  // The server's word alone never sends the phone somewhere else.
  if (choice.ignored) console.warn(`update address ignored: ${choice.ignored}`);
  closeOffer();
  if (!choice.ok) {
    toast(T.noSafeAddress(siteName()), '⚠️');
    return;
  }
  const route = updateRoute(choice.url, isAndroidDevice(), hasNative('downloadUpdate'));
  if (route === 'native') nativeUpdate(choice.url, offer.name);
  else opened(route === 'inApp' ? openInApp(choice.url) : openOutside(choice.url));
}

// ---- The native download -------------------------------------------------------------------

let dialogShown = false;
let dl: { url: string; name: string; pct: number; phase: UpdPhase | 'start' } | null = null;

function dialogTemplate(): TemplateResult {
  if (!dl) return html``;
  const { phase, pct, name } = dl;
  const title = phase === 'browser' ? T.browserTitle : phase === 'perm' ? T.permTitle : phase === 'error' ? T.errorTitle : T.dlTitle(verTxt(name));
  const text = phase === 'progress' ? T.dlProgress(pct)
    : phase === 'browser' ? T.browserText
      : phase === 'perm' ? T.permText
        : phase === 'error' ? T.errorText(siteName()) : T.dlStart;
  return html`<div class="upd-mask">
    <div class="upd-panel upd-dl" role="alertdialog" aria-labelledby="dlTitle">
      <h3 id="dlTitle">${title}</h3>
      <div class="upd-bar ${phase === 'error' ? 'failed' : ''}" role="progressbar" aria-valuemin="0" aria-valuemax="100"
        aria-valuenow=${String(pct)}><i style=${`width:${pct}%`}></i></div>
      <p class="sub" id="dlText">${text}</p>
      <div class="btn-row">
        ${phase === 'perm' ? html`<button class="btn primary" @click=${() => { if (dl) askNative(dl.url); }}>${T.permButton}</button>` : nothing}
        ${phase === 'error' ? html`
          <button class="btn ghost" @click=${closeDialog}>${T.close}</button>
          <button class="btn primary" @click=${() => { const d = dl; closeDialog(); if (d) nativeUpdate(d.url, d.name); }}>${T.retry}</button>` : nothing}
      </div>
    </div>
  </div>`;
}

function drawDialog(): void {
  const el = layer();
  if (!el) return;
  render(dialogTemplate(), el);
  el.classList.add('show');
}

function closeDialog(): void {
  dialogShown = false;
  dl = null;
  const el = layer();
  if (!el) return;
  render(nothing, el);
  el.classList.remove('show');
}

/** Asks the shell to download; when it cannot, the page opens in the app's own view instead. */
function askNative(url: string): void {
  if (nativeDownloadUpdate(url)) return;
  closeDialog();
  opened(openInApp(url));
}

export function nativeUpdate(url: string, name: string): void {
  if (dialogShown) return;
  dialogShown = true;
  dl = { url, name, pct: 0, phase: 'start' };
  drawDialog();
  if (!nativeDownloadUpdate(url)) {
    closeDialog();
    opened(openInApp(url));
    return;
  }
  toast(T.nativeStarted, '⬆️');
}

function onProgress(percent: number, phase: string): void {
  if (!dl || !isUpdPhase(phase)) return;
  if (phase === 'progress') dl.pct = progressPct(percent);
  else if (phase === 'browser') dl.pct = 100;
  dl.phase = phase;
  drawDialog();
}

/** The back key: the offer and the download dialog take it and stay; otherwise navigation has it. */
function backKey(): boolean {
  return offerShown || dialogShown ? true : lmBack();
}

export function registerVersion(): void {
  onShell('__updProg', onProgress);
  onShell('lmBack', backKey);
  onStartup('versionCheck', () => { void checkUpdate(false); });
}
