/** Toast and sheet behaviour over abstract surfaces, so their timing is testable with a fake clock. */
import { single } from './timers';

export const TOAST_MS = 2400;
export const SHEET_CLOSE_MS = 220;

export interface ToastSurface {
  show(txt: string, ico: string): void;
  hide(): void;
  vibrate(ms: number): void;
}

export function createToast(surface: ToastSurface): (txt: string, ico?: string) => void {
  const hideTimer = single();
  return (txt, ico = '🔔') => {
    surface.show(txt, ico);
    hideTimer.arm(TOAST_MS, () => surface.hide());
    surface.vibrate(12);
  };
}

export interface SheetSurface<C> {
  setContent(content: C): void;
  scrollTop(): void;
  setShown(on: boolean): void;
  setHiding(on: boolean): void;
}

export interface SheetControl<C> {
  /** Shows the content; answers this opening's number, for `redraw`. */
  open(content: C): number;
  /**
   * Draws new content into the opening `no` only while it is still the one showing: a sheet
   * that was closed (back key, mask, drag) or replaced by another is not brought back by a
   * late answer.
   */
  redraw(no: number, content: C): boolean;
  close(): void;
  isShown(): boolean;
  isHiding(): boolean;
}

export function createSheet<C>(surface: SheetSurface<C>): SheetControl<C> {
  const closeTimer = single();
  let shown = false;
  let hiding = false;
  let openings = 0;
  return {
    open(content) {
      surface.setContent(content);
      surface.scrollTop();
      closeTimer.cancel();
      if (hiding) { hiding = false; surface.setHiding(false); }
      shown = true;
      surface.setShown(true);
      return ++openings;
    },
    redraw(no, content) {
      if (no !== openings || !shown || hiding) return false;
      surface.setContent(content);
      return true;
    },
    close() {
      if (!shown) return;
      openings++;
      hiding = true;
      surface.setHiding(true);
      closeTimer.arm(SHEET_CLOSE_MS, () => {
        shown = false;
        hiding = false;
        surface.setShown(false);
        surface.setHiding(false);
      });
    },
    // A sheet that is sliding away still counts as shown until its 220 ms are over.
    isShown: () => shown,
    isHiding: () => hiding,
  };
}
