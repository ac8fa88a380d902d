/** The login gate: phone and SMS code, login or registration, the WeChat notice, showing and hiding. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiFetch, apiToken, setToken } from '../net/api';
import { go, registerBackLayer } from '../shell/nav';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { launchGet, launchSet } from '../shell/store';
import { after, every } from '../shell/timers';
import { setSession } from '../shell/session';
import { openLegal } from './legal';
import {
  CODE_LOCK_S, CODE_MAX, NICK_MAX, PHONE_MAX, accountFromLogin, authPath, codeButtonLabel, digitsOnly, isPhone,
  nickOrDefault, welcomeText, type AuthMode, type ServerUser,
} from './account-core';
import { pairSyncSilent } from './pair-sync';
import { account, applyLogin } from './record';

/** Ms from the welcome toast to the home view. */
const HOME_AFTER_LOGIN_MS = 700;
const TICK_MS = 1000;

export const GATE_HINT = '验证码会发到上面的手机号 · 3 分钟内有效';

interface GateState {
  mode: AuthMode;
  /** Seconds left on the code button; 0 when it is free. */
  left: number;
  /** A countdown has run out at least once: the button then reads "重新获取". */
  resend: boolean;
  /** The login or registration request is in flight. */
  busy: boolean;
  /** The account rows have rendered, so the hint line has its text. */
  hint: boolean;
  /** This launch follows the deletion of the account that was logged in: the gate says so. */
  gone: boolean;
}

/** Per-launch mark left by an account deletion just before the app restarts. */
const ACCOUNT_GONE_KEY = 'account_gone';
export const GONE_TEXT = '账号已注销 · 你的资料、配对关系和记录已从服务器删除';

// Taken as the page loads: the launch after a deletion says so, whichever way its gate comes up.
const goneAtLaunch = launchGet(ACCOUNT_GONE_KEY) === '1';
if (goneAtLaunch) launchSet(ACCOUNT_GONE_KEY, '');
const gate: GateState = { mode: 'login', left: 0, resend: false, busy: false, hint: false, gone: goneAtLaunch };
let stopCountdown: (() => void) | null = null;

const layer = (): HTMLElement | null => document.getElementById('gate-layer');
const input = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

/**
 * Only a non-empty string from the answer is shown; a missing, empty or structured `error` gives
 * the fallback, so a toast is never blank or "[object Object]".
 */
function errText(r: { error?: unknown }, fallback: string): string {
  return typeof r.error === 'string' && r.error !== '' ? r.error : fallback;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Numeric fields keep only digits, also when something is pasted. */
function keepDigits(max: number): (e: Event) => void {
  return (e) => {
    const el = e.target as HTMLInputElement;
    const v = digitsOnly(el.value, max);
    // Writing a new value moves the caret to the end, so the field is touched only when the filter
    // changed something.
    if (v !== el.value) el.value = v;
  };
}

/**
 * Three cases: with `left` at 42 the label counts down; at 0 after a finished countdown it offers
 * another send; at 0 before any countdown has finished it is the first-time text. `resend` is
 * never set back to false.
 */
function codeLabel(): string {
  if (gate.left > 0) return codeButtonLabel(gate.left);
  return gate.resend ? codeButtonLabel(0) : '获取验证码';
}

function gateTemplate(): TemplateResult {
  const reg = gate.mode === 'reg';
  return html`<div class="gate" role="dialog" aria-modal="true" aria-labelledby="gateTitle">
    <div class="gate-head">
      <div class="gate-mark" aria-hidden="true">💞</div>
      <div class="gate-name">萤屿</div>
      <div class="gate-latin">YINGYU</div>
      <h2 class="gate-title" id="gateTitle">先登录，再一起看世界</h2>
      <p class="gate-sub">位置、配对、纪念日都跟着账号走，换手机也不会丢。</p>
    </div>
    <form class="card gate-card" novalidate @submit=${(e: Event) => { e.preventDefault(); void doAuth(); }}>
      <div class="gate-tabs" role="tablist">
        <button type="button" role="tab" class="gate-tab ${reg ? '' : 'on'}" aria-selected=${reg ? 'false' : 'true'}
          @click=${() => authMode('login')}>登录</button>
        <button type="button" role="tab" class="gate-tab ${reg ? 'on' : ''}" aria-selected=${reg ? 'true' : 'false'}
          @click=${() => authMode('reg')}>注册</button>
      </div>
      <label class="field">
        <span class="field-label">手机号</span>
        <input id="gPhone" type="tel" inputmode="numeric" autocomplete="tel-national" maxlength=${PHONE_MAX}
          placeholder="11 位手机号" @input=${keepDigits(PHONE_MAX)}>
      </label>
      <label class="field" ?hidden=${!reg}>
        <span class="field-label">昵称</span>
        <input id="gNick" type="text" autocomplete="nickname" maxlength=${NICK_MAX} placeholder="给 ta 看到的称呼">
      </label>
      <div class="field">
        <label class="field-label" for="gCode">验证码</label>
        <div class="code-row">
          <input id="gCode" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength=${CODE_MAX}
            placeholder="6 位验证码 · 3 分钟内有效" @input=${keepDigits(CODE_MAX)}>
          <button type="button" id="gSend" class="btn code-btn num" ?disabled=${gate.left > 0}
            @click=${() => { void sendCode(); }}>${codeLabel()}</button>
        </div>
      </div>
      <p class="gate-hint" id="gateHint">${gate.hint ? GATE_HINT : ''}</p>
      ${gate.gone ? html`<p class="gate-gone" id="gateGone" role="status">${GONE_TEXT}</p>` : nothing}
      <button type="submit" id="gMain" class="btn primary block" ?disabled=${gate.busy}>${reg ? '注册并登录' : '登录'}</button>
    </form>
    <button type="button" class="gate-wechat" @click=${wechatLogin}>
      <span aria-hidden="true">💬</span><span>微信一键登录</span><span class="gate-chev" aria-hidden="true">›</span>
    </button>
    <p class="gate-legal">登录即代表你已阅读并同意<button type="button" class="link"
      @click=${() => openLegal('terms')}>《用户协议》</button> 与 <button type="button" class="link"
      @click=${() => openLegal('privacy')}>《隐私政策》</button></p>
    <p class="gate-foot">萤屿码随账号生成 · 一次配对，只属于你们两个人</p>
  </div>`;
}

function renderGate(): void {
  const el = layer();
  if (el) render(gateTemplate(), el);
}

/** The hint line gets its text once the account rows have rendered. */
export function renderGateHint(): void {
  gate.hint = true;
  renderGate();
}

export function gateShown(): boolean {
  // The class on the layer is the only record of whether the gate is open; without a layer element
  // the answer is false.
  return layer()?.classList.contains('show') ?? false;
}

/**
 * The account was deleted: this page's gate says so, and so does the next launch's, which takes
 * the mark as it starts. A gate shown on this page before the restart must not take it away.
 */
export function markAccountGone(): void {
  gate.gone = true;
  launchSet(ACCOUNT_GONE_KEY, '1');
}

export function showAuthGate(): void {
  // Drawn before the class is added, so the layer already has content when it appears.
  renderGate();
  layer()?.classList.add('show');
  // Sheets, notices and toasts opened from the gate must show above it.
  document.getElementById('frame')?.classList.add('gate-on');
  // The gate opens on the login tab, even if registration was selected last.
  authMode('login');
}

export function hideAuthGate(): void {
  // Only the classes go: the drawn form, its typed text and a running countdown stay behind the
  // scenes.
  layer()?.classList.remove('show');
  document.getElementById('frame')?.classList.remove('gate-on');
}

/** Start-up: after the splash, the gate when no token is stored. */
export function gateAfterSplash(): void {
  if (!apiToken()) showAuthGate();
}

export function authMode(mode: AuthMode): void {
  gate.mode = mode;
  renderGate();
}

/** Locks the code button for 60 s; a new countdown replaces a running one. */
export function startCountdown(): void {
  // Two timers would both lower `left`, and a 60 s lock would be over in about 30.
  stopCountdown?.();
  gate.left = CODE_LOCK_S;
  renderGate();
  const stop = every(TICK_MS, () => {
    gate.left = Math.max(0, gate.left - 1);
    if (gate.left === 0) {
      gate.resend = true;
      stop();
      // Clears the handle only if it is still this timer's own, so a newer countdown keeps its
      // stop function.
      if (stopCountdown === stop) stopCountdown = null;
    }
    renderGate();
  });
  stopCountdown = stop;
}

export async function sendCode(): Promise<void> {
  const phone = (input('gPhone')?.value ?? '').trim();
  if (!isPhone(phone)) {
    toast('先填 11 位手机号', '📱');
    return;
  }
  // Locked before the request goes out, so a second tap during a slow answer cannot send again. A
  // failed send leaves the lock running.
  startCountdown();
  const r = await apiFetch<{ dev_code: string }>('/api/sms', { method: 'POST', body: { phone } });
  if (r.ok !== true) {
    toast(errText(r, '发送失败，稍后再试'), '⚠️');
    return;
  }
  const dev = typeof r.dev_code === 'string' ? r.dev_code : '';
  if (dev) {
    const code = input('gCode');
    if (code) code.value = dev;
    toast(`测试验证码：${dev}`, '✉️');
  } else {
    toast('验证码已发送，请查收短信', '✉️');
  }
}

export async function doAuth(): Promise<void> {
  if (gate.busy) return;
  const phone = (input('gPhone')?.value ?? '').trim();
  if (!isPhone(phone)) {
    toast('手机号要 11 位', '📱');
    return;
  }
  const mode = gate.mode;
  const code = input('gCode')?.value ?? '';
  const nick = nickOrDefault(input('gNick')?.value);
  gate.busy = true;
  renderGate();
  try {
    const r = await apiFetch<{ token: string; user: ServerUser }>(authPath(mode), {
      method: 'POST', body: { phone, code, nick },
    });
    if (r.ok !== true || typeof r.token !== 'string' || r.token === '' || !isRecord(r.user)) {
      toast(errText(r, '操作失败'), '⚠️');
      return;
    }
    setToken(r.token);
    const acc = accountFromLogin(r.user as ServerUser);
    applyLogin(acc);
    // Whatever an earlier account left on this phone goes before this one's arrives.
    setSession({ userId: acc.id, pairId: '', partner: '' });
    await pairSyncSilent();
    toast(welcomeText(mode, account?.name ?? ''), '🎉');
    hideAuthGate();
    const codeField = input('gCode');
    if (codeField) codeField.value = '';
    after(HOME_AFTER_LOGIN_MS, () => go('v-home'));
  } finally {
    gate.busy = false;
    renderGate();
  }
}

/**
 * Sends no request and changes no login state; the sheet's button just closes it, back to the
 * phone form.
 */
export function wechatLogin(): void {
  openSheet(html`<div class="sheet-grab"></div>
    <h3>💬 微信登录</h3>
    <p class="sub">微信登录正在接入中。正式开放前请先用手机号 + 验证码登录，账号里已经存着你的配对，换成微信登录后数据也不会丢。</p>
    <button class="btn primary block" @click=${closeSheet}>用手机号登录</button>`);
}

/** Registers the gate with the back key: while it shows, the key is consumed. */
export function registerGate(): void {
  // Only `shown` is passed and no way to close, so the back key does not dismiss the gate.
  registerBackLayer('gate', { shown: gateShown });
}
