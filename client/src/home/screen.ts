/**
 * Screen state: whether this phone's screen is picked up (for the presence upload), and the
 * partner's screen line, seven-day chart and day sheet.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { isPaired, state } from '../shell/state';
import { now } from '../shell/timers';
import { onStartup } from '../shell/startup';
import { nativeScreenState, onShell } from '../shell/native';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';
import { barPct, chartSummary, daySheet, isLongDay, screenLine, screenWeekList } from './screen-rules';
import { isGone, partnerFreshness, pushPresence, useScreenSource } from '../map';
import { WITHHELD_TEXT } from '../lib/sharing';

let myScreenOn = true;
let myScreenSince = now();

/** What every presence upload carries about this phone's screen. */
export function myScreen(): { screenOn: boolean; screenSince: number } {
  return { screenOn: myScreenOn, screenSince: myScreenSince };
}

function setMyScreen(on: boolean): void {
  if (on === myScreenOn) return;
  myScreenOn = on;
  if (on) myScreenSince = now();
  void pushPresence();
}

function foreground(): boolean {
  return document.visibilityState === 'visible';
}

export function syncMyScreen(): void {
  const native = nativeScreenState();
  setMyScreen(native ? native.on : foreground());
}

export function tickScreen(): void {
  syncMyScreen();
  renderScreen();
}

function onPause(): void {
  if (!nativeScreenState()) myScreenOn = false;
  void pushPresence();
}

function onResume(): void {
  syncMyScreen();
  void pushPresence();
}

/** Whether the partner keeps the screen time to themselves (the server then sends none). */
function screenWithheld(): boolean {
  return state.partner.shared?.screen === false;
}

/** The device card's screen line; null until the first partner record of this run has come. */
export function screenLineText(): string | null {
  if (screenWithheld()) return `📴 ${WITHHELD_TEXT.screen}`;
  if (state.partnerScreen === null) return null;
  return screenLine(state.partnerScreen, now(), isGone(partnerFreshness()));
}

/** The line and the seven-day card draw from the state at the next redraw. */
export function renderScreen(): void {
  redraw();
}

/** The seven-day card on the me page. */
function screenChart(): TemplateResult {
  const rec = state.partnerScreen;
  const days = screenWeekList(rec, now());
  const s = chartSummary(rec, days);
  const withheld = screenWithheld();
  return html`<div id="screenCard"><section class="card screen-card pair-only" ?hidden=${!isPaired(state)}>
    <div class="card-head">
      <div><b>屏幕时长 · 近 7 天</b><small class=${s.sub.startsWith('今天看得') ? 'warn-txt' : ''}>${s.sub}</small></div>
    </div>
    ${withheld ? nothing : html`<div class="sc-today"><b class="num">${s.todayNum}</b><span>${s.todayUnit}</span><small>${s.compare}</small></div>`}
    ${days.length > 0 ? html`<div class="sc-chart">
      ${days.map((d, i) => html`<button class="sc-col ${d.today ? 'today' : ''} ${isLongDay(d.v) ? 'warn' : ''}"
          @click=${() => openScreenDay(i)} aria-label=${`${d.label} ${d.v.toFixed(1)} 小时`}>
        <span class="sc-label">${d.label}</span>
        <span class="sc-v num">${d.v.toFixed(1)}</span>
        <span class="sc-area"><i class="sc-bar" style=${`height:${barPct(d.v)}%`}></i></span>
      </button>`)}
    </div>` : withheld
      ? html`<div class="sc-empty"><b>${WITHHELD_TEXT.screen}</b><small>对方打开「允许对方查看看屏时长」后就会显示</small></div>`
      : html`<div class="sc-empty"><b>还没有收到对方的看屏数据</b><small>对方打开 App 并亮屏一段时间后就会显示</small></div>`}
    ${withheld ? nothing : html`<div class="sc-foot num"><span>日均 ${s.avg} 小时</span><span>最长 ${s.max} 小时</span><span>本周共 ${s.sum} 小时</span></div>`}
  </section></div>`;
}

export function openScreenDay(i: number): void {
  if (!state.paired || !state.partner.name) {
    toast('配对之后才能看彼此的屏幕时长', '🫶');
    return;
  }
  const days = screenWeekList(state.partnerScreen, now());
  if (days.length === 0) {
    toast('对方还没有上报看屏数据', '📴');
    return;
  }
  const d = days[i];
  if (!d) return;
  const t = daySheet(d);
  openSheet(html`<div class="sheet-grab"></div>
    <h3>${t.title}</h3>
    <p class="sd-line">${t.lead} <b class="num ${isLongDay(d.v) ? 'warn-txt' : ''}">${t.value}</b></p>
    <p class="sub">数据来自对方手机上报（前台且亮屏才计时），对方锁屏或关闭 App 期间不计入。</p>
    <button class="btn primary block" @click=${closeSheet}>知道了</button>`);
}

export function registerScreen(): void {
  onStartup('screenRead', syncMyScreen);
  onStartup('screenTick', tickScreen);
  onStartup('pause', onPause);
  onStartup('resume', onResume);
  useScreenSource(myScreen);
  addRows({ id: 'screenCardRow', section: 'me.cards', order: 10, label: '', kind: 'block', block: screenChart });
  onShell('__nativeScreen', (rec) => {
    setMyScreen(rec.on);
    renderScreen();
  });
}
