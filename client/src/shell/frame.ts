/** The app frame: every view with its top bar, the tab bar and the overlay layers, rendered once. */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { ACTIONS, type ActionName } from './actions';

export interface TopBar {
  icon: string;
  title: string;
  /** A "返回" button to this view. */
  back?: string;
  /** "返回" goes where the user came from (a view reached from several places); `back` without a way back. */
  backToPrevious?: boolean;
  /** A button on the right: its text and what it runs (by name, wired in frame actions); drawn only once its feature is built. */
  action?: { label: string; name: ActionName; pairOnly?: boolean };
}

/** Every view of the app, in the order they stand in the frame. */
export const VIEWS: Array<{ id: string; bar: TopBar | null }> = [
  { id: 'v-perm', bar: null },
  { id: 'v-home', bar: null },
  { id: 'v-map', bar: { icon: '🗺️', title: '地图' } },
  { id: 'v-chat', bar: null },
  { id: 'v-anniv', bar: { icon: '❤️', title: '纪念日', action: { label: '+ 添加', name: 'openAddAnniv', pairOnly: true } } },
  { id: 'v-me', bar: { icon: '👤', title: '我的', action: { label: '⚙️', name: 'openSettings' } } },
  { id: 'v-settings', bar: { icon: '⚙️', title: '设置', back: 'v-me' } },
  { id: 'v-foot', bar: { icon: '👣', title: '足迹', back: 'v-anniv', backToPrevious: true } },
  { id: 'v-pair', bar: { icon: '💞', title: '情侣配对', back: 'v-me' } },
  { id: 'v-widget', bar: { icon: '🧩', title: '桌面小组件', back: 'v-home' } },
  { id: 'v-lock', bar: null },
];

export const TABS: Array<{ view: string; label: string; icon: string }> = [
  { view: 'v-home', label: '同屏', icon: '💞' },
  { view: 'v-map', label: '地图', icon: '📍' },
  { view: 'v-chat', label: '消息', icon: '💬' },
  { view: 'v-anniv', label: '纪念日', icon: '📅' },
  { view: 'v-me', label: '我的', icon: '🙂' },
];

export interface FrameActions {
  go(id: string, isBack?: boolean): void;
  /** Back to the view the user came from, else to `fallback`. */
  back(fallback: string): void;
  /** Named top-bar actions that feature modules provide; missing names do nothing. */
  action(name: ActionName): void;
}

function topBar(bar: TopBar, act: FrameActions): TemplateResult {
  return html`<header class="topbar">
    ${bar.back ? html`<button class="tb-back" @click=${() => (bar.backToPrevious ? act.back(bar.back as string) : act.go(bar.back as string, true))}>返回</button>` : nothing}
    <h1 class="tb-title"><span class="tb-ico">${bar.icon}</span>${bar.title}</h1>
    ${bar.action && ACTIONS[bar.action.name] ? html`<button class="tb-act ${bar.action.pairOnly ? 'pair-only' : ''}"
        @click=${() => act.action(bar.action!.name)}>${bar.action.label}</button>` : nothing}
  </header>`;
}

function homeBar(act: FrameActions): TemplateResult {
  return html`<header class="topbar home-bar">
    <div class="logo-mark" aria-hidden="true">屿</div>
    <div class="home-brand"><b>萤屿</b><small>锁住彼此 · 珍惜萤屿</small></div>
    <button class="tb-act" aria-label="设置" @click=${() => act.action('openSettings')}>⚙</button>
  </header>`;
}

export function frameTemplate(act: FrameActions): TemplateResult {
  return html`
  <div id="frame" class="frame">
    <main id="views">
      ${VIEWS.map(({ id, bar }) => html`<section class="view ${id === 'v-perm' ? 'active' : ''}" id=${id}>
        ${id === 'v-home' ? homeBar(act) : bar ? topBar(bar, act) : nothing}
        <div class="view-body" id=${`${id}-body`}></div>
      </section>`)}
    </main>
    <nav id="tabbar" class="tabbar">
      ${TABS.map((t) => html`<button class="tab ${t.view === 'v-map' ? 'on' : ''}" data-view=${t.view}
          @click=${() => act.go(t.view)}>
        <span class="tab-ico">${t.icon}</span><span class="tab-label">${t.label}</span>
        ${t.view === 'v-chat' ? html`<span class="badge" id="chatBadge" hidden></span>` : nothing}
      </button>`)}
    </nav>
    <div id="call-layer" class="layer-call"></div>
    <div id="sheetMask" class="sheet-mask"><div id="sheet" class="sheet" role="dialog"></div></div>
    <div id="update-layer" class="layer-update"></div>
    <div id="centerNotice" class="center-notice" role="alertdialog"></div>
    <div id="dialogs"></div>
    <div id="toast" class="toast" aria-live="polite"><span class="toast-ico"></span><span class="toast-txt"></span></div>
    <div id="scan-layer" class="layer-scan"></div>
    <div id="gate-layer" class="layer-gate"></div>
    <div id="splash" class="splash" aria-hidden="true">
      <div class="splash-mark">
        ${[0, 1, 2, 3, 4, 5].map((i) => html`<i class="blade" style=${`--i:${i}`}></i>`)}
        <span class="splash-heart">❤</span>
      </div>
      <div class="splash-name">萤屿</div>
      <div class="splash-latin">YINGYU</div>
      <div class="splash-line"></div>
      <div class="splash-tag">锁住彼此 · 珍惜萤屿</div>
    </div>
  </div>`;
}

export function renderFrame(root: HTMLElement, act: FrameActions): void {
  render(frameTemplate(act), root);
}

/** The body of a view, where its module renders. */
export function viewBody(id: string): HTMLElement | null {
  return document.getElementById(`${id}-body`);
}
