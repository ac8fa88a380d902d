/**
 * Features whose code loads on first use: the first chunk holds the gate, home and map; the
 * rest comes when the user reaches for it, or when the phone is idle after start. Until then
 * each feature's buttons run a stand-in that loads it and then does what was asked; its view
 * says it is loading, and a chunk that fails says so and offers to try again.
 */
import { html, render } from 'lit-html';
import { actionOf, provideAction, runAction, type ActionName } from './shell/actions';
import { registerLateHooks } from './shell/hooks';
import { onViewShown, registerLateViews } from './shell/nav';
import { toast } from './shell/overlays';
import { redraw } from './shell/redraw';
import { registerLateSession } from './shell/session';
import { registerLate } from './shell/startup';
import { addRows, type AppRow } from './shell/rows';
import { state } from './shell/state';
import { after } from './shell/timers';
import { PREFETCH_MARK } from './shell/marks';
import { keepRecords, registerLateHandlers, stopKeeping } from './net/stream';

export interface LazyFeature {
  name: string;
  /** The feature's code; its `register` wires it in as the eager features are at start. */
  load: () => Promise<{ register: () => void }>;
  /** Actions it provides: drawn from the start, they load it on the first tap. */
  actions: readonly ActionName[];
  /** Views it draws: shown before it has loaded, they say so. */
  views: readonly string[];
  /** Its rows on the home, me and settings pages that show from the start; each runs one of its actions. */
  rows?: readonly AppRow[];
}

export const LAZY_TEXT = {
  loading: '正在加载…',
  failed: '这部分没加载出来，请检查网络',
  retry: '再试一次',
  failedToast: '没加载出来，请检查网络后再点一次',
};

/** After start, the phone idle: everything else loads then. */
const IDLE_TIMEOUT_MS = 1500;

const loaded = new Map<string, Promise<boolean>>();
const failed = new Set<string>();
const all: LazyFeature[] = [];

/** Loads and wires in one feature, once; a failed load is tried again on the next ask. */
export function loadFeature(f: LazyFeature): Promise<boolean> {
  const running = loaded.get(f.name);
  if (running) return running;
  const p = f.load().then(
    (mod) => {
      failed.delete(f.name);
      registerLateViews(() => registerLateHandlers(() => registerLateHooks(() => registerLateSession(() => registerLate(mod.register)))));
      for (const v of f.views) document.querySelector(`#${v} .view-body > .lazy-wait`)?.remove();
      afterLoad();
      return true;
    },
    () => {
      loaded.delete(f.name);
      failed.add(f.name);
      for (const v of f.views) if (state.view === v) drawPlaceholder(f, v);
      return false;
    },
  );
  loaded.set(f.name, p);
  return p;
}

/** Every surface drawn again: buttons and rows of the arrived feature now show. */
function afterLoad(): void {
  redraw();
  if (all.every((f) => loaded.has(f.name) && !failed.has(f.name))) void Promise.all([...loaded.values()]).then(stopKeeping);
}

function placeholderHost(view: string): HTMLElement | null {
  const body = document.querySelector<HTMLElement>(`#${view} .view-body`);
  if (!body) return null;
  let el = body.querySelector<HTMLElement>(':scope > .lazy-wait');
  if (!el) {
    el = document.createElement('div');
    el.className = 'lazy-wait';
    body.prepend(el);
  }
  return el;
}

function drawPlaceholder(f: LazyFeature, view: string): void {
  const el = placeholderHost(view);
  if (!el) return;
  if (loaded.has(f.name) && !failed.has(f.name)) {
    render(html`<p class="lazy-line" role="status"><span class="spinner" aria-hidden="true"></span>${LAZY_TEXT.loading}</p>`, el);
    return;
  }
  render(html`<p class="lazy-line" role="alert">${LAZY_TEXT.failed}</p>
    <button class="btn primary" @click=${() => { void openView(f, view); }}>${LAZY_TEXT.retry}</button>`, el);
}

async function openView(f: LazyFeature, view: string): Promise<void> {
  const p = loadFeature(f);
  drawPlaceholder(f, view);
  await p;
}

/** Puts the stand-ins in place; call once, before start-up runs. */
export function useLazyFeatures(features: readonly LazyFeature[]): void {
  keepRecords();
  for (const f of features) {
    all.push(f);
    if (f.rows) addRows(...f.rows);
    for (const name of f.actions) {
      const standIn = (): void => {
        void loadFeature(f).then((ok) => {
          // Loaded, the feature has put its own action in the stand-in's place.
          if (ok && actionOf(name) !== standIn) runAction(name);
          else if (!ok) toast(LAZY_TEXT.failedToast, '⚠️');
        });
      };
      provideAction(name, standIn);
    }
    for (const view of f.views) {
      onViewShown(view, () => { if (!loaded.has(f.name) || failed.has(f.name)) void openView(f, view); });
    }
  }
}

/** Loads every feature once the phone is idle after start; each on its own, so one failure stops none. */
export function prefetchWhenIdle(): Promise<unknown> {
  return new Promise((resolve) => {
    const go = () => {
      // The line between the first load and what comes after it, for the start-up bench.
      performance.mark(PREFETCH_MARK);
      resolve(Promise.all(all.map((f) => loadFeature(f))));
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: IDLE_TIMEOUT_MS });
    else after(IDLE_TIMEOUT_MS, go);
  });
}
