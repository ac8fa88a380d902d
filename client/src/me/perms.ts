/**
 * The permission flags and what shows them: the start view, the list on the settings page, the
 * per-permission dialog, the one-tap flow over all five, and the help on lost permissions.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { state } from '../shell/state';
import { KEYS, storeGet, storeGetJson, storeSet, storeSetJson } from '../shell/store';
import { after } from '../shell/timers';
import { provideAction } from '../shell/actions';
import { onStartup } from '../shell/startup';
import { go, onViewShown } from '../shell/nav';
import { centerDialog, closeCenter, toast } from '../shell/overlays';
import { viewBody } from '../shell/frame';
import { redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';
import { permStatus } from '../shell/native';
import {
  FLOW_ASKING, FLOW_WAIT, IOS_TXT, PERM_DEF, PERM_KEYS, answerToast, applySystemStatus, bridgeLine, decideOutcome,
  grantAllToast, labelOf, mergeStored, outcomeStatus, permScore, permStartDue, shortTitle, toStored,
  type PermKey, type PermOutcome, type Tone,
} from './perms-core';
import { hasPermPlugin, nativePerm, permBridgeState } from '../shell/perm-native';
import { geoOnce, mediaOnce, notifyOnce } from './perm-probes';

export { PERM_DEF, PERM_KEYS, labelOf, nativePerm, permBridgeState, type PermKey, type PermOutcome };

export const PERM_STORE = KEYS.perms;
/** The settings page leaves an element with this id where its permission section goes. */
export const PERM_SETTINGS_MOUNT = 'perm-settings';
const DIAG_ID = 'permDiag';

// ---- Flags and their stored copy --------------------------------------------------------

export function loadPerms(): void {
  Object.assign(state.perms, mergeStored(state.perms, storeGetJson<unknown>(PERM_STORE)));
}

export function savePerms(): void {
  storeSetJson(PERM_STORE, toStored(state.perms));
}

/** Copies the system's status from the `Perm` plugin into four flags. */
export async function syncPermStatus(): Promise<void> {
  try {
    if (!hasPermPlugin()) { updatePermDiag(); return; }
    const st = await permStatus();
    if (st === null) { updatePermDiag(); return; }
    Object.assign(state.perms, applySystemStatus(state.perms, st));
    savePerms();
    renderPerm();
    updatePermDiag();
  } catch {
    updatePermDiag();
  }
}

// ---- Requests ---------------------------------------------------------------------------

/** One request to the system, confirmed by a probe of the platform. Never rejects. */
export function requestOne(key: PermKey): Promise<PermOutcome> {
  return decideOutcome(key, { nativePerm, geoOnce, notifyOnce, mediaOnce });
}

/**
 * Records the user's answer of the permission dialog. A "no" is taken as it is. A "yes" is put to
 * the system and its answer is what counts and what the toast says: a browser that refuses the
 * notification permission is not reported as on. Background activity cannot be asked for; the
 * user's word stands for it.
 */
export function setPerm(key: PermKey, on: boolean, weak = false, real = false): void {
  closeCenter();
  if (!on) {
    state.perms[key] = false;
    savePerms();
    renderPerm();
    toast('未开启 · 对方可能看不到你', '⚠️');
    return;
  }
  if (real) {
    state.perms[key] = true;
    savePerms();
    renderPerm();
    void requestOne(key);
    return;
  }
  if (key === 'bg') {
    takeAnswer(key, 'ok', weak);
    return;
  }
  void requestOne(key).then((out) => takeAnswer(key, out, weak));
}

function takeAnswer(key: PermKey, out: PermOutcome, weak: boolean): void {
  const t = answerToast(key, out, weak);
  if (out === 'ok') {
    state.perms[key] = true;
    savePerms();
  }
  renderPerm();
  toast(t.txt, t.ico);
}

function dlgBtn(text: string, cls: string, fn: () => void): TemplateResult {
  return html`<button class="btn block ${cls}" @click=${fn}>${text}</button>`;
}

/** The dialog that stands in for the system's prompt of one permission. */
export function askPerm(key: PermKey): void {
  const txt = IOS_TXT[key];
  if (!txt) return;
  const buttons = state.perms[key]
    ? [
      dlgBtn('保持开启', '', closeCenter),
      dlgBtn('重新向系统申请', 'primary', () => setPerm(key, true, false, true)),
      dlgBtn('关闭这项权限', 'ghost tone-danger', () => setPerm(key, false)),
    ]
    : key === 'loc'
      ? [
        dlgBtn('不允许', 'ghost', () => setPerm(key, false)),
        dlgBtn('仅使用期间允许', '', () => setPerm(key, true, true)),
        dlgBtn('始终允许（推荐）', 'primary', () => setPerm(key, true)),
      ]
      : [
        dlgBtn('不允许', 'ghost', () => setPerm(key, false)),
        dlgBtn('允许', 'primary', () => setPerm(key, true)),
      ];
  centerDialog(html`<div class="perm-ask" data-key=${key}>
    <div class="pa-ico" aria-hidden="true">${PERM_DEF[key].icon}</div>
    <div class="pa-title">${txt.title}</div>
    <p class="pa-body">${txt.body}</p>
    <p class="pa-note">系统弹窗只会出现一次；拒绝后可在「设置 › 应用 › 萤屿 › 权限」里改</p>
    <div class="pa-btns">${buttons}</div>
  </div>`);
}

// ---- The one-tap flow -------------------------------------------------------------------

interface Flow { rows: Record<PermKey, { text: string; tone: Tone; outcome?: PermOutcome }>; done: boolean }

let flow: Flow | null = null;
let flowPanel: HTMLElement | null = null;

function flowTpl(f: Flow): TemplateResult {
  return html`<div class="perm-flow">
    <div class="pf-title">正在一项一项申请权限</div>
    <p class="pf-line">系统弹窗出现时请点“允许”，不要选“仅此一次”</p>
    <ul class="pf-rows">
      ${PERM_KEYS.map((k) => {
        // "点这一项去改": once the flow is over, a refused row opens that permission's dialog.
        const fix = f.done && f.rows[k].outcome === 'deny';
        return html`<li class="pf-row ${fix ? 'tap' : ''}" data-key=${k} role=${fix ? 'button' : 'listitem'}
            @click=${() => { if (fix) askPerm(k); }}>
          <span class="pf-ico" aria-hidden="true">${PERM_DEF[k].icon}</span>
          <span class="pf-label">${PERM_DEF[k].label}</span>
          <span class="pf-status tone-${f.rows[k].tone}">${f.rows[k].text}</span>
        </li>`;
      })}
    </ul>
    <button class="btn primary block pf-map" ?hidden=${!f.done}
      @click=${() => { closeCenter(); go('v-map'); }}>先看地图</button>
  </div>`;
}

function drawFlow(): void {
  if (flow && flowPanel?.isConnected) render(flowTpl(flow), flowPanel);
}

/** Asks the system for all five in turn, one at a time, and ends with a toast. */
export async function grantAll(): Promise<void> {
  // A second tap while the flow runs shows its progress again instead of asking twice.
  if (flow && !flow.done) { flowPanel = centerDialog(flowTpl(flow)); return; }
  const rows = {} as Flow['rows'];
  for (const k of PERM_KEYS) rows[k] = FLOW_WAIT;
  const f: Flow = { rows, done: false };
  flow = f;
  flowPanel = centerDialog(flowTpl(f));
  try {
    for (const k of PERM_KEYS) {
      f.rows[k] = FLOW_ASKING;
      drawFlow();
      const out = await requestOne(k);
      f.rows[k] = { ...outcomeStatus(out), outcome: out };
      if (out === 'ok') state.perms[k] = true;
      drawFlow();
    }
    savePerms();
    renderPerm();
    updatePermDiag();
    if (hasPermPlugin()) void syncPermStatus();
  } catch {
    // Requests never fail; a failing redraw still ends the flow with its toast.
  } finally {
    f.done = true;
    drawFlow();
  }
  // Counted now, before the status sync has answered.
  const t = grantAllToast(state.perms);
  toast(t.txt, t.ico);
}

// ---- Help -------------------------------------------------------------------------------

const HELP_STEPS = [
  '位置：打开手机「设置 › 应用 › 萤屿 › 权限 › 位置」，选「始终允许」，并打开「精确位置」。',
  '通知：在同一处「设置 › 应用 › 萤屿 › 权限」里允许「通知」。',
  '后台活动：在「设置 › 应用 › 萤屿 › 电池」里选「不受限制」（关闭电池优化），否则系统会在后台停掉萤屿。',
  '相机和麦克风：在「设置 › 应用 › 萤屿 › 权限」里分别允许「相机」和「麦克风」。',
  '安卓 13 及以上：通知权限第一次需要你手动点「允许」，之后才会收到提醒。',
];

export function appPermHelp(): void {
  centerDialog(html`<div class="perm-help">
    <div class="ph-title">权限掉了怎么补</div>
    <ol class="ph-steps">${HELP_STEPS.map((s) => html`<li>${s}</li>`)}</ol>
    <button class="btn primary block" @click=${closeCenter}>知道了</button>
  </div>`);
}

// ---- Lists, score and bridge line -------------------------------------------------------

function rowButton(k: PermKey, stop: boolean): TemplateResult {
  const on = state.perms[k];
  return html`<button class="pr-btn ${on ? 'done' : ''}" @click=${(e: Event) => {
    if (stop) e.stopPropagation();
    askPerm(k);
  }}>${on ? '已开启' : '去授权'}</button>`;
}

function startTpl(): TemplateResult {
  return html`<div class="perm-start">
    <div class="ps-badge">🔒 只用于萤屿，不上传通讯录</div>
    <div class="ps-hero">
      <h2 class="ps-head">先给「萤屿」<br><em>开几扇窗</em></h2>
      <p class="ps-text">位置、通知、后台活动、相机麦克风。<br>开完这几项，你才看得见 ta 在哪儿、在做什么。</p>
      <div class="ps-orbit" aria-hidden="true"><i class="o1"></i><i class="o2"></i><i class="o3"></i><span>💞</span></div>
    </div>
    <div class="perm-list" id="permList">
      ${PERM_KEYS.map((k) => html`<div class="perm-row" data-key=${k}>
        <span class="pr-ico" aria-hidden="true">${PERM_DEF[k].icon}</span>
        <div class="pr-txt"><b>${PERM_DEF[k].title}</b><small>${PERM_DEF[k].line}</small></div>
        ${rowButton(k, false)}
      </div>`)}
    </div>
    <div class="ps-tip"><span aria-hidden="true">💡</span>
      <p>iOS 提示「使用 App 期间」时，请选<b>始终允许</b>，并打开「精确位置」；安卓请选「始终允许」并关闭电池优化，否则对方会看到你「离线」。</p>
    </div>
    <button class="btn primary block ps-go" @click=${() => { void grantAll(); }}>一键授权 · 立即开始</button>
    <button class="ps-skip" @click=${() => go('v-home')}>先随便看看 →</button>
  </div>`;
}

/** On the settings page a tap anywhere on a row opens its dialog; the row's button is the control keyboards and readers use. */
function diagLine(): TemplateResult {
  const line = bridgeLine(permBridgeState());
  return html`<span class="tone-${line.tone}">${line.text}</span>`;
}

function settingsTpl(): TemplateResult {
  const score = permScore(state.perms);
  return html`<div class="perm-set">
    <div class="pset-head">
      <div class="pset-txt"><b>权限状态</b><small>缺一项，就会「看不见」</small></div>
      <span class="perm-score num ${score.full ? 'on' : 'off'}" id="permScore">${score.text}</span>
    </div>
    <div class="perm-list compact" id="setPermList">
      ${PERM_KEYS.map((k) => html`<div class="perm-row tap" data-key=${k}
          @click=${() => askPerm(k)}>
        <span class="pr-ico" aria-hidden="true">${PERM_DEF[k].icon}</span>
        <div class="pr-txt"><b>${shortTitle(k)}</b><small>${PERM_DEF[k].line}</small></div>
        ${rowButton(k, true)}
      </div>`)}
    </div>
    <button class="btn primary block pset-go" @click=${() => { void grantAll(); }}>一键授权 · 逐步开启</button>
    <div class="perm-diag" id=${DIAG_ID}>${diagLine()}</div>
  </div>`;
}

/** Redraws the start view's list here, and the settings page's block at the next redraw. */
export function renderPerm(): void {
  const start = viewBody('v-perm');
  if (start) render(startTpl(), start);
  redraw();
}

/** The bridge line on the settings page is drawn with its block. */
export function updatePermDiag(): void {
  redraw();
}

/** The permission block of the settings page: the score, the list, the one-tap flow and the bridge line. */
function settingsBlock(): TemplateResult {
  return html`<div class="set-perm" id=${PERM_SETTINGS_MOUNT}>${settingsTpl()}</div>`;
}

/** A launch that needs nothing granted goes straight to the home view, once start-up is done. */
function skipPermStart(): void {
  const due = permStartDue(storeGet(KEYS.permSeen) === '1', state.perms, hasPermPlugin());
  storeSet(KEYS.permSeen, '1');
  if (!due) after(0, () => { if (!state.view || state.view === 'v-perm') go('v-home'); });
}

// ---- Registration -----------------------------------------------------------------------

export function registerPerms(): void {
  provideAction('appPermHelp', appPermHelp);
  addRows(
    { id: 'permBlockRow', section: 'set.perm', order: 10, label: '', kind: 'block', block: settingsBlock },
    { id: 'permHelpRow', section: 'me.list', order: 30, label: '帮助 · 权限为什么会掉', value: '查看 ›', action: 'appPermHelp' },
    { id: 'permHelpSetRow', section: 'set.tools', order: 60, label: '帮助 · 权限为什么会掉', value: '查看 ›', action: 'appPermHelp' },
  );
  onStartup('permsLoad', loadPerms);
  onStartup('renderPerms', renderPerm);
  onStartup('renderPerms', skipPermStart);
  onStartup('permsRefresh', () => { void syncPermStatus(); });
  onViewShown('v-settings', () => {
    renderPerm();
    updatePermDiag();
    void syncPermStatus();
  });
}
