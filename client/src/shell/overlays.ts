/** The shared overlays: toast, bottom sheet, centred notice and centred dialog. */
import { html, render, type TemplateResult } from 'lit-html';
import { createSheet, createToast, type SheetControl } from './overlay-timing';
import { dragCloses, dragOffset } from './nav-core';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function vibrate(ms: number): void {
  try { navigator.vibrate?.(ms); } catch { /* not allowed here */ }
}

export const toast = createToast({
  show(txt, ico) {
    const el = byId('toast');
    if (!el) return;
    (el.querySelector('.toast-ico') as HTMLElement).textContent = ico;
    (el.querySelector('.toast-txt') as HTMLElement).textContent = txt;
    el.classList.add('show');
  },
  hide() { byId('toast')?.classList.remove('show'); },
  vibrate,
});

export type SheetContent = TemplateResult;

const sheet: SheetControl<SheetContent> = createSheet<SheetContent>({
  setContent(content) {
    const el = byId('sheet');
    if (!el) return;
    render(content, el);
    // Every sheet opens with a heading: it names the dialog.
    const title = el.querySelector('h3');
    if (title) {
      title.id = 'sheetTitle';
      el.setAttribute('aria-labelledby', title.id);
    } else {
      el.removeAttribute('aria-labelledby');
    }
  },
  scrollTop() { const el = byId('sheet'); if (el) el.scrollTop = 0; },
  setShown(on) { byId('sheetMask')?.classList.toggle('show', on); },
  setHiding(on) { byId('sheetMask')?.classList.toggle('hiding', on); },
});

/** Opens the sheet; the answer names this opening for `redrawSheet`. */
export function openSheet(content: SheetContent): number {
  return sheet.open(content);
}

/** Redraws the opening `no` if it still shows; a closed or replaced sheet stays as it is. */
export function redrawSheet(no: number, content: SheetContent): boolean {
  return sheet.redraw(no, content);
}

export function closeSheet(): void {
  sheet.close();
}

export function sheetShown(): boolean {
  return sheet.isShown();
}

let sheetGesturesBound = false;

export function bindSheetGestures(): () => void {
  const mask = byId('sheetMask');
  const el = byId('sheet');
  if (sheetGesturesBound || !mask || !el) return () => {};
  sheetGesturesBound = true;
  const ctl = new AbortController();
  const { signal } = ctl;
  mask.addEventListener('click', (e) => { if (e.target === mask) closeSheet(); }, { signal });
  let startY: number | null = null;
  let travel = 0;
  const end = (): void => {
    if (startY === null) return;
    startY = null;
    el.style.transition = '';
    el.style.transform = '';
    if (dragCloses(travel)) closeSheet();
    travel = 0;
  };
  el.addEventListener('pointerdown', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('.sheet-grab')) return;
    startY = e.clientY;
    travel = 0;
    el.style.transition = 'none';
    try { el.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
  }, { signal });
  el.addEventListener('pointermove', (e) => {
    if (startY === null) return;
    travel = dragOffset(startY, e.clientY);
    el.style.transform = `translateY(${travel}px)`;
  }, { signal });
  el.addEventListener('pointerup', end, { signal });
  el.addEventListener('pointercancel', end, { signal });
  return () => {
    ctl.abort();
    sheetGesturesBound = false;
  };
}

let noticeAction: (() => void) | undefined;

export function showCenter(
  icon: string,
  title: string,
  body: TemplateResult | string,
  btnText = '知道了',
  onClose?: () => void,
): void {
  const el = byId('centerNotice');
  if (!el) return;
  noticeAction = onClose;
  render(html`<div class="cn-box">
    <div class="cn-ico">${icon}</div>
    <div class="cn-title">${title}</div>
    <div class="cn-body">${body}</div>
    <button class="btn primary block cn-btn" @click=${() => {
      const act = noticeAction;
      hideCenter();
      act?.();
    }}>${btnText}</button>
  </div>`, el);
  el.classList.add('show');
}

export function hideCenter(): void {
  noticeAction = undefined;
  byId('centerNotice')?.classList.remove('show');
}

export function centerShown(): boolean {
  return byId('centerNotice')?.classList.contains('show') ?? false;
}

let dialog: HTMLElement | null = null;

export function centerDialog(content: TemplateResult, onClose?: () => void): HTMLElement {
  closeCenter();
  const layer = document.createElement('div');
  layer.className = 'center-dialog';
  const panel = document.createElement('div');
  panel.className = 'cd-panel';
  layer.appendChild(panel);
  render(content, panel);
  layer.addEventListener('click', (e) => {
    if (e.target !== layer) return;
    closeCenter();
    onClose?.();
  });
  (byId('dialogs') ?? document.body).appendChild(layer);
  dialog = layer;
  return panel;
}

export function closeCenter(): void {
  dialog?.remove();
  dialog = null;
}

export function dialogExists(): boolean {
  return dialog !== null && dialog.isConnected;
}
