/** Moving between views (`go`), the navigation stack and the back key (`lmBack`). */
import { state } from './state';
import { NO_TABBAR, backAction, previousView, pushView, slideKind, tabFor, viewDepth } from './nav-core';
import { closeCenter, closeSheet, dialogExists, sheetShown } from './overlays';
import { after } from './timers';
import { guardBanned } from './ban-notice';
import { hasNative, nativeExitApp } from './native';

export { viewDepth };

const SLIDE_CLEANUP_MS = 380;
const SLIDE_MARKS = ['slide-in-fwd', 'slide-out-fwd', 'slide-in-back', 'slide-out-back', 'fade-in', 'leaving'];

let stack: string[] = [];

/** The navigation stack, oldest first (a copy). */
export function navStack(): string[] {
  return [...stack];
}

/** Layers above the views that the back key knows about; their modules register them. */
interface BackLayer { shown(): boolean; close?(): void }
const layers: { scan?: BackLayer; gate?: BackLayer } = {};

export function registerBackLayer(name: 'scan' | 'gate', layer: BackLayer): void {
  layers[name] = layer;
}

/** What a view runs each time it is shown (after the tab bar and `state.view` are set). */
const onShow = new Map<string, Array<() => void>>();

let recording: Array<[string, () => void]> | null = null;

export function onViewShown(id: string, fn: () => void): () => void {
  const list = onShow.get(id) ?? [];
  list.push(fn);
  onShow.set(id, list);
  recording?.push([id, fn]);
  return () => { const i = list.indexOf(fn); if (i >= 0) list.splice(i, 1); };
}

function viewEl(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el && el.classList.contains('view') ? el : null;
}

export function go(id: string, isBack = false): void {
  if (!isBack && guardBanned()) return;
  const cur = state.view;
  if (!isBack) stack = pushView(stack, cur, id);

  const views = document.querySelectorAll<HTMLElement>('#views > .view');
  views.forEach((v) => { v.classList.remove(...SLIDE_MARKS); v.classList.remove('active'); });

  const next = viewEl(id);
  if (next) {
    const kind = slideKind(cur, id);
    const prev = cur ? viewEl(cur) : null;
    if (kind !== 'fade' && prev) {
      const dir = kind === 'forward' ? 'fwd' : 'back';
      prev.classList.add('leaving', `slide-out-${dir}`);
      next.classList.add(`slide-in-${dir}`);
      after(SLIDE_CLEANUP_MS, () => {
        prev.classList.remove('leaving', `slide-out-${dir}`);
        next.classList.remove(`slide-in-${dir}`);
      });
    } else {
      // Restart the fade even when the same view is shown again.
      void next.offsetWidth;
      next.classList.add('fade-in');
    }
    next.classList.add('active');
    next.scrollTop = 0;
    const body = next.querySelector<HTMLElement>('.view-body');
    if (body) body.scrollTop = 0;
  }

  const tab = tabFor(id);
  document.querySelectorAll<HTMLElement>('#tabbar .tab').forEach((t) => t.classList.toggle('on', t.dataset.view === tab));
  document.getElementById('tabbar')?.classList.toggle('hidden', NO_TABBAR.has(id));

  state.view = id;
  for (const fn of [...(onShow.get(id) ?? [])]) {
    try { fn(); } catch { /* a view's own refresh never blocks navigation */ }
  }
}

/** A top bar's "返回" to wherever the user came from; `fallback` when the stack holds nowhere. */
export function goBack(fallback: string): void {
  const prev = previousView(stack, state.view, (v) => viewEl(v) !== null);
  stack = prev.stack;
  go(prev.id ?? fallback, true);
}

export function lmBack(): boolean {
  try {
    const act = backAction({
      scanShown: layers.scan?.shown() ?? false,
      sheetShown: sheetShown(),
      dialogExists: dialogExists(),
      gateShown: layers.gate?.shown() ?? false,
      stack,
      current: state.view,
      viewExists: (v) => viewEl(v) !== null,
      canExit: hasNative('exitApp'),
    });
    switch (act.kind) {
      case 'closeScan': layers.scan?.close?.(); return true;
      case 'closeSheet': closeSheet(); return true;
      case 'closeDialog': closeCenter(); return true;
      case 'gate': return true;
      case 'go': stack = act.stack; go(act.id, true); return true;
      case 'home': stack = act.stack; go('v-home', true); return true;
      case 'exit': stack = act.stack; nativeExitApp(); return true;
      case 'none': stack = act.stack; return false;
    }
  } catch {
    return false;
  }
}

/** Registers a late feature; what it runs when a view is shown runs now for the view showing. */
export function registerLateViews(register: () => void): void {
  const got: Array<[string, () => void]> = [];
  recording = got;
  try { register(); } finally { recording = null; }
  for (const [id, fn] of got) {
    if (id !== state.view) continue;
    try { fn(); } catch { /* as in go */ }
  }
}
