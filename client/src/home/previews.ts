/**
 * The widget preview (`v-widget`) and the lock-screen preview (`v-lock`): showcases of how the
 * app could look outside itself. Their content is sample content and says so; only the day
 * count and the pair line on the lock screen come from the app's state.
 */
import { html, nothing, render } from 'lit-html';
import { provideAction } from '../shell/actions';
import { go, onViewShown } from '../shell/nav';
import { VIEWS, viewBody } from '../shell/frame';
import { isPaired, state } from '../shell/state';
import { lockLine, pairDays } from '../account';
import { mount } from '../shell/redraw';
import { addRows } from '../shell/rows';

export const PREVIEW_TEXT = {
  sample: '示例',
  widgetNote: '下面是小组件的样子，内容都是示例，不是 ta 现在的状态。',
  infoTitle: '小组件还在路上',
  infoText: '这里先给你看看样子。真正的桌面小组件做好之前，ta 的实时状态请在「同屏」里看。',
  lockNote: '锁屏预览 · 内容为示例',
} as const;

function sampleMark(): ReturnType<typeof html> {
  return html`<span class="sample-mark">${PREVIEW_TEXT.sample}</span>`;
}

function widgetTemplate(): ReturnType<typeof html> {
  return html`
    <p class="wg-note">${PREVIEW_TEXT.widgetNote}</p>
    <div class="wg wg-s" aria-label="小号小组件示例">
      ${sampleMark()}
      <div class="wg-avs"><span>🐰</span><span>🦊</span></div>
      <div class="wg-dist">相距 <b class="num">1.2</b> km</div>
      <div class="wg-sub">TA · 步行中 · 5G</div>
      <div class="wg-bar"><i class="wg-bar-half"></i></div>
    </div>
    <div class="wg wg-m" aria-label="中号小组件示例">
      ${sampleMark()}
      <div class="wg-row">
        <div class="wg-avs"><span>🐰</span><span>🦊</span></div>
        <div class="wg-who"><b>我 &amp; TA</b><small>还没有同屏记录</small></div>
        <div class="wg-days"><small>在一起</small><b class="num">0</b><small>天</small></div>
      </div>
      <div class="wg-sub">🦊 步行中 · 3.4 km/h · 距你 1.2 km</div>
      <div class="wg-cta">点一下，给 ta 一个贴贴 🫶</div>
      <div class="wg-bar"><i class="wg-bar-3q"></i></div>
    </div>
    <div class="wg wg-l" aria-label="大号小组件示例">
      ${sampleMark()}
      <div class="wg-row"><div class="wg-who"><b>同屏地图</b><small>春熙路 · 实时</small></div>
        <div class="wg-big"><b class="num">1.2</b><small>km</small></div></div>
      <div class="wg-map" aria-hidden="true"><i class="wg-dot me"></i><i class="wg-dot ta"></i><span class="wg-map-label">1.2 km</span></div>
      <div class="wg-row wg-foot"><span>🎂 TA生日 · 还有 102 天</span><span>🔋 68%</span></div>
    </div>
    <div class="card wg-info">
      <b>${PREVIEW_TEXT.infoTitle}</b>
      <p>${PREVIEW_TEXT.infoText}</p>
    </div>`;
}

function lockTemplate(): ReturnType<typeof html> {
  const days = isPaired(state) ? pairDays() : 0;
  return html`<div class="lock">
    <div class="lock-note">${PREVIEW_TEXT.lockNote}</div>
    <div class="lock-clock num">21:34</div>
    <div class="lock-date">12 月 2 日 星期三 · 盐城 6° 晴</div>
    <div class="lock-live">
      <div class="wg-avs"><span>🐰</span><span>🦊</span></div>
      <div class="lock-live-txt"><b>萤屿 · 你们相隔 1.2 km</b><small>TA步行中 · 5G · 68% · ${PREVIEW_TEXT.sample}</small></div>
      <div class="lock-days"><b class="num" id="lockDays">${days}</b><small>天</small></div>
    </div>
    <div class="lock-note-card">
      <span class="lock-ico">🦊</span>
      <div><div class="lock-head"><span>萤屿 · 现在</span><span>21:33</span></div>
        <div class="lock-body">TA从「骑行」切到「步行」，距你 1.2 km，正往你这儿走。</div>
        ${sampleMark()}</div>
    </div>
    <div class="lock-note-card">
      <span class="lock-ico">💗</span>
      <div><div class="lock-head"><span>纪念日 · 今天</span><span>08:00</span></div>
        <div class="lock-body" id="lockPairLine">${lockLine(isPaired(state), pairDays())}</div></div>
    </div>
    <div class="lock-hint">上滑解锁 · 长按灵动岛查看实时进度</div>
    <button class="btn lock-back" @click=${() => go('v-home')}>← 返回同屏</button>
  </div>`;
}

const PREVIEW_VIEWS = ['v-widget', 'v-lock'];

/**
 * A preview holds its sample content only while it shows: elsewhere no sample battery, network
 * or clock may be found on the page, not even in a hidden view.
 */
export function renderPreviews(): void {
  const w = viewBody('v-widget');
  if (w) render(state.view === 'v-widget' ? widgetTemplate() : nothing, w);
  const l = viewBody('v-lock');
  if (l) render(state.view === 'v-lock' ? lockTemplate() : nothing, l);
}

export function registerPreviews(): void {
  addRows(
    { id: 'widgetRow', section: 'set.tools', order: 50, label: '桌面小组件', value: '预览 ›', action: 'openWidget' },
  );
  let drawn = false;
  for (const { id } of VIEWS) {
    onViewShown(id, () => {
      const shown = PREVIEW_VIEWS.includes(id);
      if (shown || drawn) renderPreviews();
      drawn = shown;
    });
  }
  // The day count and the pairing line follow the pairing while a preview shows.
  mount('previews', () => { if (PREVIEW_VIEWS.includes(state.view ?? '')) renderPreviews(); });
  provideAction('openWidget', () => go('v-widget'));
  provideAction('openLockPreview', () => go('v-lock'));
}
