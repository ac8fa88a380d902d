/**
 * Start-up slots. Feature modules register what they do at a named moment of start-up or of
 * the app-wide timer table; the start-up sequence beside main.ts decides when each slot runs. An
 * empty slot runs nothing. A re-render at run time goes through a hook, not a slot.
 */

/** The first renders and gesture bindings of start-up, in their fixed order. */
export const RENDER_ORDER = [
  'renderPerms', 'applyPairUI', 'renderHome', 'renderChat', 'renderAnniv', 'renderMeet',
  'bindChatPull', 'bindMapGestures', 'bindFireworkSurface', 'bindMsgPress', 'bindSheetGestures',
  'renderBadge', 'renderAccount', 'renderPair',
] as const;

export type RenderSlot = (typeof RENDER_ORDER)[number];

export type Slot =
  | RenderSlot
  // load time
  | 'loadStored' | 'pushReRegister' | 'meetTick' | 'chatPoll' | 'breakTick'
  | 'screenRead' | 'pause' | 'resume' | 'settingsLoaded'
  // init
  | 'insets' | 'islandOffset' | 'permsLoad' | 'permsRefresh' | 'showGate'
  | 'accountSync' | 'presenceOnce' | 'startLive'
  | 'pairSync' | 'pairPending' | 'profileRefresh' | 'profileRefreshForced' | 'bumpRefresh' | 'presenceTick'
  | 'screenTick' | 'firstMapDraw' | 'quietFix' | 'versionCheck';

const slots = new Map<Slot, Array<() => void>>();
let recording: Array<[Slot, () => void]> | null = null;

export function onStartup(slot: Slot, fn: () => void): () => void {
  const list = slots.get(slot) ?? [];
  list.push(fn);
  slots.set(slot, list);
  recording?.push([slot, fn]);
  return () => { const i = list.indexOf(fn); if (i >= 0) list.splice(i, 1); };
}

/** Slots that have run at least once. */
const fired = new Set<Slot>();

/** Runs a slot; a throw reaches the caller (start-up's guard decides what a throw means). */
export function runStep(slot: Slot): void {
  fired.add(slot);
  for (const fn of [...(slots.get(slot) ?? [])]) fn();
}

/** Runs a slot from a timer or listener: failures are swallowed, the timer lives on. */
export function fireSlot(slot: Slot): void {
  fired.add(slot);
  for (const fn of [...(slots.get(slot) ?? [])]) {
    try { fn(); } catch { /* each periodic job guards itself */ }
  }
}

/** The slots that run once, in start-up's order: a feature loaded after one ran still needs it. */
export const ONCE: readonly Slot[] = [
  'loadStored', 'permsLoad', ...RENDER_ORDER, 'accountSync', 'presenceOnce', 'pairPending', 'pushReRegister', 'permsRefresh',
  'firstMapDraw', 'quietFix', 'versionCheck',
];

/**
 * Registers a feature that arrives after start-up (its code loaded on first use) and runs what
 * it put into the one-time slots that start-up has already passed. A throw reaches the caller.
 */
export function registerLate(register: () => void): void {
  const got: Array<[Slot, () => void]> = [];
  recording = got;
  try { register(); } finally { recording = null; }
  for (const slot of ONCE) {
    if (!fired.has(slot)) continue;
    for (const [s, fn] of got) if (s === slot) fn();
  }
}
