/** Navigation rules as values in, values out: the stack, slide direction and the back-key rules. */

export const VIEW_DEPTH: Record<string, number> = {
  'v-perm': 2,
  'v-home': 0,
  'v-map': 0,
  'v-chat': 0,
  'v-anniv': 0,
  'v-me': 0,
  'v-settings': 1,
  'v-foot': 1,
  'v-pair': 1,
  'v-widget': 2,
};

export const STACK_LIMIT = 20;

/** Views that hide the tab bar. */
export const NO_TABBAR = new Set(['v-perm', 'v-lock', 'v-widget', 'v-foot', 'v-pair']);

export function viewDepth(id: string): number {
  return Object.prototype.hasOwnProperty.call(VIEW_DEPTH, id) ? VIEW_DEPTH[id] : 2;
}

/** The stack after a forward navigation from `current` to `id`. */
export function pushView(stack: readonly string[], current: string | undefined, id: string): string[] {
  const next = [...stack];
  if (current && current !== id && next[next.length - 1] !== current) {
    next.push(current);
    while (next.length > STACK_LIMIT) next.shift();
  }
  return next;
}

export type Slide = 'forward' | 'backward' | 'fade';

export function slideKind(from: string | undefined, to: string): Slide {
  if (!from || from === to || from === 'v-lock' || to === 'v-lock') return 'fade';
  const a = viewDepth(from);
  const b = viewDepth(to);
  return b > a || (b === a && b > 0) ? 'forward' : 'backward';
}

/** The tab marked for a view: its own, or "我的" for the settings page. */
export function tabFor(id: string): string {
  return id === 'v-settings' ? 'v-me' : id;
}

export interface BackContext {
  scanShown: boolean;
  sheetShown: boolean;
  dialogExists: boolean;
  gateShown: boolean;
  stack: readonly string[];
  current: string | undefined;
  viewExists: (id: string) => boolean;
  canExit: boolean;
}

export type BackAction =
  | { kind: 'closeScan' }
  | { kind: 'closeSheet' }
  | { kind: 'closeDialog' }
  | { kind: 'gate' }
  | { kind: 'go'; id: string; stack: string[] }
  | { kind: 'home'; stack: string[] }
  | { kind: 'exit'; stack: string[] }
  | { kind: 'none'; stack: string[] };

/**
 * The view the user came from: entries are popped until one is not the current view and names an
 * existing view. `stack` is what is left (entries popped without a target are gone); `id` is
 * null when none was found.
 */
export function previousView(stack: readonly string[], current: string | undefined, viewExists: (id: string) => boolean): { id: string | null; stack: string[] } {
  const rest = [...stack];
  while (rest.length) {
    const id = rest.pop() as string;
    if (id !== current && viewExists(id)) return { id, stack: rest };
  }
  return { id: null, stack: rest };
}

/**
 * The first back-key rule that applies. From the stack rule on, `stack` is what is left after
 * popping (entries popped without a target are gone).
 */
export function backAction(ctx: BackContext): BackAction {
  if (ctx.scanShown) return { kind: 'closeScan' };
  if (ctx.sheetShown) return { kind: 'closeSheet' };
  if (ctx.dialogExists) return { kind: 'closeDialog' };
  if (ctx.gateShown) return { kind: 'gate' };
  const prev = previousView(ctx.stack, ctx.current, ctx.viewExists);
  if (prev.id) return { kind: 'go', id: prev.id, stack: prev.stack };
  const stack = prev.stack;
  if (ctx.current && ctx.current !== 'v-home') return { kind: 'home', stack };
  if (ctx.canExit) return { kind: 'exit', stack };
  return { kind: 'none', stack };
}

/** Sheet drag: more than this many pixels downward closes the sheet. */
export const SHEET_DRAG_CLOSE_PX = 80;

export function dragOffset(startY: number, y: number): number {
  return Math.max(0, y - startY);
}

export function dragCloses(travel: number): boolean {
  return travel > SHEET_DRAG_CLOSE_PX;
}
