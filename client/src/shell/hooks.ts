/**
 * Named hooks through which a module reaches an operation that another module owns (the live
 * channel, the map's zoom, the nearby places). Nothing registered means nothing runs; a view
 * whose state changed is drawn by `redraw()`, not by a hook.
 */

export interface HookMap {
  /** Stop the live channel (event stream and ticks). */
  stopLive: [];
  /** The event stream (re)connected: fetch what it could not carry meanwhile. */
  streamOpened: [];
  /** A new own position fix was taken (ME_PT holds it). */
  ownFix: [];
  /** The two are within 50 m of each other; the bump decides whether it fires. */
  proximityBump: [];
  /** The start-up fix arrived: zoom the map in to street level and centre it on the own position. */
  mapToMe: [];
  /** Load the nearby places (the first own fix came while the map is showing). */
  nearbyLoad: [];
}

type Fn<K extends keyof HookMap> = (...args: HookMap[K]) => void;
const table: { [K in keyof HookMap]?: Array<Fn<K>> } = {};
const fired = new Set<keyof HookMap>();
let recording: Array<[keyof HookMap, () => void]> | null = null;

/** Registers fn for a hook; returns the remover. */
export function onHook<K extends keyof HookMap>(name: K, fn: Fn<K>): () => void {
  const list = (table[name] ??= []) as Array<Fn<K>>;
  list.push(fn);
  if (recording && fn.length === 0) recording.push([name, fn as () => void]);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Runs every registered fn; a failure in one never stops the others or reaches the caller. */
export function runHook<K extends keyof HookMap>(name: K, ...args: HookMap[K]): void {
  fired.add(name);
  for (const fn of [...((table[name] ?? []) as Array<Fn<K>>)]) {
    try { fn(...args); } catch { /* each hook guards its own work */ }
  }
}

/** Moments a feature that arrives late still needs to have seen: the stream opened (it fetches what it missed). */
const CATCH_UP: ReadonlyArray<keyof HookMap> = ['streamOpened'];

/** Registers a late feature; what it does at a catch-up moment that has already come runs now. */
export function registerLateHooks(register: () => void): void {
  const got: Array<[keyof HookMap, () => void]> = [];
  recording = got;
  try { register(); } finally { recording = null; }
  for (const [name, fn] of got) {
    if (!CATCH_UP.includes(name) || !fired.has(name)) continue;
    try { fn(); } catch { /* as in runHook */ }
  }
}
