/**
 * The me page and the settings page. Their rows come from the row table, where each feature adds
 * its own; the pages draw the sections in order and what the rows say at each redraw.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { PHOTO_MARK, avHtml, doLogout, myDetailLine, myNick, myPhoto, openLegal, pairDays, partnerRowText, selfDevText } from '../account';
import { apiToken } from '../net/api';
import { hasAction, provideAction, runAction } from '../shell/actions';
import { state } from '../shell/state';
import { go } from '../shell/nav';
import { onStartup } from '../shell/startup';
import { closeSheet, openSheet } from '../shell/overlays';
import { viewBody } from '../shell/frame';
import { ME_TEXT, clearLocCache, clearLocValue, deleteAccount, feedbackSheet } from './settings-actions';
import { checkUpdate } from '../net/version';
import { mount } from '../shell/redraw';
import { addRows, rowsIn, tapRow, type AppRow } from '../shell/rows';
import { read, type RowSection } from '../shell/rows-core';
import { VERSION_TEXT } from '../net/version-core';

/** The profile sheet opens from the me card too, once its module provides it. */
const PROFILE_ACTION = 'openProfile';

function value(r: AppRow): TemplateResult {
  const cls = read(r.cls);
  return html`<span class="set-val ${cls}" id=${r.valueId ?? nothing}>${read(r.value)}</span>`;
}

/** One row as the settings and me pages draw it. */
function rowTemplate(r: AppRow): unknown {
  switch (r.kind) {
    case 'block': return r.block?.() ?? nothing;
    case 'static':
      return html`<div class="set-row set-row-static" id=${r.id}><span class="set-title">${r.label}</span>${value(r)}</div>`;
    case 'switch': {
      const on = r.on?.() === true;
      return html`<button type="button" class="set-row" role="switch" id=${r.id} aria-checked=${on ? 'true' : 'false'} @click=${() => tapRow(r)}>
        <span class="set-title">${r.label}</span><span class="set-val">${on ? '开' : '关'}</span>
      </button>`;
    }
    case 'edit':
      return html`<div class="set-row set-row-btn" id=${r.id}>
        <button type="button" class="set-row-main" @click=${() => tapRow(r)}>
          <span class="set-title">${r.label}</span>${value(r)}
        </button>
        <button type="button" class="btn set-edit" @click=${() => tapRow(r)}>编辑</button>
      </div>`;
    default:
      return html`<button type="button" class="set-row ${r.warn ? 'warn' : ''}" id=${r.id} @click=${() => tapRow(r)}>
        <span class="set-title">${r.label}</span>${value(r)}
      </button>`;
  }
}

function tileTemplate(r: AppRow): TemplateResult {
  return html`<button type="button" class="me-tile" id=${r.id} @click=${() => tapRow(r)}>
    <span class="me-tile-ico" aria-hidden="true">${r.icon}</span><b>${r.label}</b><small>${read(r.value)}</small>
  </button>`;
}

function meTemplate(): TemplateResult {
  const canEdit = hasAction(PROFILE_ACTION);
  const tiles = rowsIn('me.tiles');
  const list = rowsIn('me.list');
  const detail = myDetailLine();
  return html`
    <div class="card me-card ${canEdit ? 'tappable' : ''}"
      @click=${() => { if (canEdit) runAction(PROFILE_ACTION); }}>
      <div class="me-head">
        <div class="av me-av ${myPhoto() ? PHOTO_MARK : ''}" id="meAv">${avHtml('me')}</div>
        <div class="me-id">
          <div class="me-name" id="meName" .textContent=${myNick()}></div>
          <div class="me-detail" id="meDetail" ?hidden=${detail === ''} .textContent=${detail}></div>
          <div class="me-dev" id="selfDev" .textContent=${selfDevText()}></div>
        </div>
      </div>
      <div class="me-sep"></div>
      <div class="me-pair">
        <div class="me-pair-txt"><span class="me-pair-title">我的另一半</span><span class="me-pair-line" id="mePartner" .textContent=${partnerRowText(state.paired === true, state.pairPartner ?? '', pairDays())}></span></div>
        <button type="button" class="btn me-pair-btn" id="mePairBtn" .textContent=${state.paired === true ? '查看' : '配对'} @click=${(e: Event) => { e.stopPropagation(); go('v-pair'); }}>配对</button>
      </div>
    </div>
    ${tiles.length ? html`<div class="me-grid">${tiles.map(tileTemplate)}</div>` : nothing}
    ${list.length ? html`<div class="card set-card">${list.map(rowTemplate)}</div>` : nothing}
    ${rowsIn('me.cards').map(rowTemplate)}`;
}

/** The settings page's sections, in order; one without a row that shows is not drawn. */
const SECTIONS: ReadonlyArray<{ section: RowSection; title: string; id?: string }> = [
  { section: 'set.profile', title: '个人资料' },
  { section: 'set.alerts', title: '提醒与声音' },
  { section: 'set.privacy', title: '位置与隐私' },
  { section: 'set.perm', title: '权限与连接' },
  { section: 'set.tools', title: '偏好与工具' },
  { section: 'set.about', title: '关于与帮助' },
  { section: 'set.account', title: '账号操作', id: 'setAcctOps' },
];

function settingsTemplate(): TemplateResult {
  // Switches that would only flip their look are not added: every row here does what it says.
  return html`${SECTIONS.map(({ section, title, id }) => {
    const rows = rowsIn(section);
    if (rows.length === 0) return nothing;
    return html`<section class="set-sec" id=${id ?? nothing}>
      <h2 class="set-sec-title">${title}</h2>
      <div class="card set-card">${rows.map(rowTemplate)}</div>
    </section>`;
  })}`;
}

/** Both pages, from the state and the row table. */
export function renderMePages(): void {
  // Each page is looked up and drawn independently, so a missing view body skips just that page. A
  // repeated call updates the existing elements in place instead of adding a second copy.
  const me = viewBody('v-me');
  if (me) render(meTemplate(), me);
  const set = viewBody('v-settings');
  if (set) render(settingsTemplate(), set);
}

/**
 * Only navigates. The live rows are filled by the `v-settings` hook set in `registerMePages`, so
 * they are refreshed whichever way the view is reached.
 */
export function openSettings(): void {
  go('v-settings');
}

/**
 * Asks first: nothing is logged out until the confirm button calls `doLogout`. A sheet that is
 * already open is closed before the question is shown.
 */
export function logoutApp(): void {
  closeSheet();
  openSheet(html`<div class="sheet-grab"></div>
    <h3>退出登录？</h3>
    <p class="sub">退出后这台手机不再同步你的位置和消息，本机设置会保留。</p>
    <button class="btn primary block" @click=${doLogout}>确认退出</button>
    <button class="btn ghost block" @click=${closeSheet}>先不退</button>`);
}

const loggedIn = (): boolean => apiToken() !== '';

/** The rows that are the pages' own. */
function pageRows(): AppRow[] {
  return [
    // The page's tiles open features that may not have loaded yet: their actions' stand-ins load
    // them on the tap, so the tiles show with the page, not when each feature happens to arrive.
    { id: 'annivTile', section: 'me.tiles', order: 10, icon: '💗', label: '纪念日', value: '在一起的天数', action: 'openAnniv' },
    { id: 'footTile', section: 'me.tiles', order: 20, icon: '🧭', label: '今日足迹', value: '走 / 骑行 / 开车', action: 'openTrackSheet' },
    { id: 'widgetMeTile', section: 'me.tiles', order: 30, icon: '🧩', label: '桌面小组件', value: '先预览看看', action: 'openWidget' },
    { id: 'lockPreviewRow', section: 'me.list', order: 10, label: '锁屏 · 灵动岛预览', value: '看看 ›', action: 'openLockPreview' },
    { id: 'settingsRow', section: 'me.list', order: 20, label: '设置与隐私', value: '提醒 / 权限 / 版本 ›', action: openSettings },
    { id: 'clearLocRow', section: 'set.privacy', order: 30, label: ME_TEXT.clearLocTitle, value: clearLocValue, valueId: 'clearLocVal', action: clearLocCache },
    { id: 'permStartRow', section: 'set.perm', order: 20, label: '权限引导页', value: '再看一遍 ›', action: () => go('v-perm') },
    { id: 'termsRow', section: 'set.about', order: 10, label: '用户协议', value: '查看 ›', action: () => openLegal('terms') },
    { id: 'privacyRow', section: 'set.about', order: 20, label: '隐私政策', value: '查看 ›', action: () => openLegal('privacy') },
    { id: 'feedbackRow', section: 'set.about', order: 30, label: '意见反馈', value: '告诉我们哪里不好用 ›', action: feedbackSheet },
    { id: 'verRow', section: 'set.about', order: 40, label: '检查新版本', value: VERSION_TEXT.settingsRow, action: () => void checkUpdate(true) },
    { id: 'verNowRow', section: 'set.about', order: 50, label: '当前版本', value: VERSION_TEXT.fullVersion, kind: 'static', cls: 'num' },
    // The account's actions show only with a login.
    { id: 'logoutRow', section: 'set.account', order: 10, label: '退出登录', value: '保留本机数据 ›', action: logoutApp, shows: loggedIn },
    { id: 'deleteRow', section: 'set.account', order: 20, label: '注销账号', value: '清空资料与关系 ›', action: deleteAccount, shows: loggedIn, warn: true },
  ];
}

export function registerMePages(): void {
  provideAction('openSettings', openSettings);
  addRows(...pageRows());
  // At load every module has provided its actions, so the rows know what exists.
  onStartup('loadStored', renderMePages);
  // Drawn again from state whenever anything asks for a redraw.
  mount('mePages', renderMePages);
}
