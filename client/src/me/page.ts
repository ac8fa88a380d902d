/**
 * The me page and the settings page. Rows that open another module's feature show only when that
 * module provides the action; the texts that other modules own are written into the ids below.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { account, accountTap, doLogout, openLegal, pairDays, partnerRowText, settingsAccountLine } from '../account';
import { apiToken } from '../net/api';
import { hasAction, provideAction, runAction, type ActionName } from '../shell/actions';
import { openStickerCfg, stickerCfgHint } from '../chat';
import { BUMP_TEXT, fwSettingsRows, openBump } from '../gestures';
import { stealthRow, toolRows } from '../together';
import { state } from '../shell/state';
import { go, onViewShown } from '../shell/nav';
import { onStartup } from '../shell/startup';
import { closeSheet, openSheet } from '../shell/overlays';
import { viewBody } from '../shell/frame';
import { isAndroidDevice } from '../shell/platform';
import { ME_TEXT, clearLocCache, deleteAccount, feedbackSheet } from './settings-actions';
import { checkUpdate } from '../net/version';
import { islandDyText } from '../home';
import { mount } from '../shell/redraw';
import { renderPerm } from './perms';
import { VERSION_TEXT } from '../net/version-core';

/**
 * Actions other modules provide for rows here: the profile sheet, the relationship (break-up)
 * sheet, the anniversary view, the footprints sheet, the widget and lock-screen previews, the
 * permission help and the island tuning.
 */
export const ROW_ACTIONS = {
  profile: 'openProfile',
  relation: 'openBreak',
  anniv: 'openAnniv',
  footprints: 'openTrackSheet',
  widget: 'openWidget',
  lockPreview: 'openLockPreview',
  permHelp: 'appPermHelp',
  islandTune: 'openIslandTune',
  places: 'openPlaces',
} as const satisfies Record<string, ActionName>;

function row(title: string, value: TemplateResult | string, onTap: () => void, cls = ''): TemplateResult {
  return html`<button type="button" class="set-row ${cls}" @click=${onTap}>
    <span class="set-title">${title}</span><span class="set-val">${value}</span>
  </button>`;
}

/** A row that exists only when its action does. */
function actionRow(title: string, value: string, action: ActionName): TemplateResult | typeof nothing {
  return hasAction(action) ? row(title, value, () => runAction(action)) : nothing;
}

function gridEntry(icon: string, title: string, sub: string, action: ActionName): TemplateResult | typeof nothing {
  return hasAction(action)
    ? html`<button type="button" class="me-tile" @click=${() => runAction(action)}>
        <span class="me-tile-ico" aria-hidden="true">${icon}</span><b>${title}</b><small>${sub}</small>
      </button>`
    : nothing;
}

function meTemplate(): TemplateResult {
  const canEdit = hasAction(ROW_ACTIONS.profile);
  const tiles = [
    gridEntry('💗', '纪念日', '在一起的天数', ROW_ACTIONS.anniv),
    gridEntry('🧭', '今日足迹', '走 / 骑行 / 开车', ROW_ACTIONS.footprints),
    gridEntry('🧩', '桌面小组件', '先预览看看', ROW_ACTIONS.widget),
  ].filter((t) => t !== nothing);
  return html`
    <div class="card me-card ${canEdit ? 'tappable' : ''}"
      @click=${() => { if (canEdit) runAction(ROW_ACTIONS.profile); }}>
      <div class="me-head">
        <div class="av me-av" id="meAv"></div>
        <div class="me-id">
          <div class="me-name" id="meName"></div>
          <div class="me-detail" id="meDetail" hidden></div>
          <div class="me-dev" id="selfDev"></div>
        </div>
      </div>
      <div class="me-sep"></div>
      <div class="me-pair">
        <div class="me-pair-txt"><span class="me-pair-title">我的另一半</span><span class="me-pair-line" id="mePartner" .textContent=${partnerRowText(state.paired === true, state.pairPartner ?? '', pairDays())}></span></div>
        <button type="button" class="btn me-pair-btn" id="mePairBtn" .textContent=${state.paired === true ? '查看' : '配对'} @click=${(e: Event) => { e.stopPropagation(); go('v-pair'); }}>配对</button>
      </div>
    </div>
    ${tiles.length ? html`<div class="me-grid">${tiles}</div>` : nothing}
    <div class="card set-card">
      ${actionRow('锁屏 · 灵动岛预览', '看看 ›', ROW_ACTIONS.lockPreview)}
      ${row('设置与隐私', '提醒 / 权限 / 版本 ›', openSettings)}
      ${actionRow('帮助 · 权限为什么会掉', '查看 ›', ROW_ACTIONS.permHelp)}
    </div>`;
}

function section(title: string, rows: Array<TemplateResult | typeof nothing>, id?: string): TemplateResult | typeof nothing {
  const shown = rows.filter((r) => r !== nothing);
  if (shown.length === 0) return nothing;
  return html`<section class="set-sec" id=${id ?? nothing}>
    <h2 class="set-sec-title">${title}</h2>
    <div class="card set-card">${shown}</div>
  </section>`;
}

function settingsTemplate(): TemplateResult {
  // Switches that would only flip their look are not drawn: every row here does what it says.
  return html`
    ${section('个人资料', [
      hasAction(ROW_ACTIONS.profile)
        ? html`<div class="set-row set-row-btn">
            <button type="button" class="set-row-main" @click=${() => runAction(ROW_ACTIONS.profile)}>
              <span class="set-title">我的资料</span><span class="set-val">头像 / 昵称 / 性别 / 生日</span>
            </button>
            <button type="button" class="btn set-edit" @click=${() => runAction(ROW_ACTIONS.profile)}>编辑</button>
          </div>`
        : nothing,
      html`<button type="button" class="set-row" @click=${accountTap}>
        <span class="set-title">账号</span><span class="set-val" id="setAccount" .textContent=${settingsAccountLine(apiToken() !== '', account)}></span>
      </button>`,
      hasAction(ROW_ACTIONS.relation)
        ? html`<button type="button" class="set-row" id="relRow" @click=${() => runAction(ROW_ACTIONS.relation)}>
            <span class="set-title">关系状态</span><span class="set-val" id="setRel"></span>
          </button>
          <div class="brk-box" id="breakBox" hidden></div>`
        : nothing,
    ])}
    ${section('提醒与声音', [
      fwSettingsRows(),
      hasAction('togglePush')
        ? html`<button type="button" class="set-row" id="pushRow" @click=${() => runAction('togglePush')}>
            <span class="set-title">系统推送（锁屏也能收到 ta 的消息）</span><span class="set-val" id="pushSub">未开启 ›</span>
          </button>`
        : nothing,
    ])}
    ${section('位置与隐私', [
      actionRow('停留地点与提醒规则', '家 / 公司 / 学校 ›', ROW_ACTIONS.places),
      stealthRow(),
      html`<button type="button" class="set-row" id="clearLocRow" @click=${clearLocCache}>
        <span class="set-title">${ME_TEXT.clearLocTitle}</span><span class="set-val" id="clearLocVal">立即 ›</span>
      </button>`,
      // There is no island on Android, so nothing to tune.
      hasAction(ROW_ACTIONS.islandTune) && !isAndroidDevice()
        ? html`<button type="button" class="set-row" id="islandTuneRow" @click=${() => runAction(ROW_ACTIONS.islandTune)}>
            <span class="set-title">灵动岛位置微调（真机对位）</span><span class="set-val">当前 <span id="islandDyVal" .textContent=${islandDyText()}></span> px ›</span>
          </button>`
        : nothing,
    ])}
    ${section('权限与连接', [
      // The permission module draws the score, the list, the one-tap flow and the bridge line here.
      html`<div class="set-perm" id="perm-settings"></div>`,
      row('权限引导页', '再看一遍 ›', () => go('v-perm')),
    ])}
    ${section('偏好与工具', [
      ...gestureRows(),
      ...toolRows(),
      actionRow('桌面小组件', '预览 ›', ROW_ACTIONS.widget),
      actionRow('帮助 · 权限为什么会掉', '查看 ›', ROW_ACTIONS.permHelp),
    ])}
    ${section('关于与帮助', [
      row('用户协议', '查看 ›', () => openLegal('terms')),
      row('隐私政策', '查看 ›', () => openLegal('privacy')),
      row('意见反馈', '告诉我们哪里不好用 ›', feedbackSheet),
      html`<button type="button" class="set-row" id="verRow" @click=${() => void checkUpdate(true)}>
        <span class="set-title">检查新版本</span><span class="set-val">${VERSION_TEXT.settingsRow}</span>
      </button>`,
      html`<div class="set-row set-row-static"><span class="set-title">当前版本</span><span class="set-val num">${VERSION_TEXT.fullVersion}</span></div>`,
    ])}
    ${section('账号操作', [
      row('退出登录', '保留本机数据 ›', logoutApp),
      row('注销账号', '清空资料与关系 ›', deleteAccount, 'warn'),
    ], 'setAcctOps')}`;
}

/** The rows of the small gestures: the sticker barrage and the bump. */
function gestureRows(): TemplateResult[] {
  return [
    html`<button type="button" class="set-row" id="stickerCfgRow" @click=${openStickerCfg}>
      <span class="set-title">表情连发（上限 / 冷却）</span><span class="set-val" id="stickerCfgHint" .textContent=${stickerCfgHint()}></span>
    </button>`,
    html`<button type="button" class="set-row" id="bumpRow" @click=${openBump}>
      <span class="set-title">碰一碰贴贴</span><span class="set-val" id="bumpRowHint" .textContent=${BUMP_TEXT.settingsHint(state.bump)}></span>
    </button>`,
  ];
}

/** Both pages once; their live rows are written by the account rows and by each opening. */
export function renderMePages(): void {
  const me = viewBody('v-me');
  if (me) render(meTemplate(), me);
  const set = viewBody('v-settings');
  if (set) render(settingsTemplate(), set);
}

/** The account actions of the settings page, shown only with a login. */
export function fillSettings(): void {
  const token = apiToken() !== '';
  const ops = document.getElementById('setAcctOps');
  if (ops) ops.hidden = !token;
}

export function openSettings(): void {
  go('v-settings');
}

export function logoutApp(): void {
  closeSheet();
  openSheet(html`<div class="sheet-grab"></div>
    <h3>退出登录？</h3>
    <p class="sub">退出后这台手机不再同步你的位置和消息，本机设置会保留。</p>
    <button class="btn primary block" @click=${doLogout}>确认退出</button>
    <button class="btn ghost block" @click=${closeSheet}>先不退</button>`);
}

export function registerMePages(): void {
  provideAction('openSettings', openSettings);
  // At load every module has provided its actions, so the rows know what exists.
  onStartup('loadStored', renderMePages);
  // Drawn again from state whenever anything asks for a redraw; the permission list sits inside.
  mount('mePages', () => { renderMePages(); renderPerm(); });
  onViewShown('v-settings', fillSettings);
}
