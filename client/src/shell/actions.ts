/**
 * Named actions that the frame's and the views' buttons run; feature modules provide them.
 * Every name is listed here with whether a module of this build provides it: a button whose
 * feature is not built yet stays undrawn until its module provides the action and the entry
 * here says so.
 */
export const ACTIONS = {
  // the frame's top bars
  openSettings: true,
  openAddAnniv: true,
  // the me page
  openProfile: true,
  openAnniv: true,
  openFootprints: true,
  openWidget: true,
  openLockPreview: true,
  appPermHelp: true,
  // the settings page
  openBreak: true,
  openIslandTune: true,
  togglePush: true,
  openPlaces: true,
  openStealth: true,
  keepAliveHelp: true,
  // the home view and the map's action row
  openBump: true,
  openArrival: true,
  openCoolRoom: true,
  sosHoldStart: true,
  sosHoldCancel: true,
  callVoice: true,
  callVideo: true,
  openCallLog: true,
  poke: true,
  chargeRemind: true,
  // the chat's plus panel
  toggleFireworks: true,
  toggleLiveActivity: false,
  // rows of the settings page
  // the map's own buttons
  openTrackSheet: true,
  openNearby: true,
} as const satisfies Record<string, boolean>;

export type ActionName = keyof typeof ACTIONS;

const actions = new Map<ActionName, () => void>();

export function provideAction(name: ActionName, fn: () => void): void {
  actions.set(name, fn);
}

/** Whether a feature module has provided the action, so callers show only buttons that work. */
export function hasAction(name: ActionName): boolean {
  return actions.has(name);
}

/** The function now behind an action (a stand-in is replaced once its feature has loaded). */
export function actionOf(name: ActionName): (() => void) | undefined {
  return actions.get(name);
}

export function runAction(name: ActionName): void {
  try { actions.get(name)?.(); } catch { /* the action guards its own failure */ }
}
