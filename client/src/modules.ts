/**
 * Every feature registers its start-up slots, hooks, stream handlers, actions and rows here, once:
 * the gate, home and map at load, the rest when first used or when the phone is idle after start.
 */
import { loadBreakup, registerAccount, registerPair } from './account';
import { PREVIEW_ROWS, loadPreviews, registerHome, registerIsland, registerScreen } from './home';
import { loadMe, registerPerms } from './me';
import { registerLive, registerLocked, registerMap, registerMapSdkBoot, registerPosition } from './map';
import { useLazyFeatures, type LazyFeature } from './lazy';
import { CALL_ROWS, GESTURE_ROWS, PLACE_ROWS, TOGETHER_ROWS } from './stand-ins';

/**
 * A folder whose files all load late is loaded through its face itself; a folder with files of
 * the first load offers its late files through loaders on its face.
 */
export const LAZY: readonly LazyFeature[] = [
  { name: 'chat', load: () => import('./chat'), actions: ['chargeRemind'], views: ['v-chat'] },
  { name: 'call', load: () => import('./call'), actions: ['callVoice', 'callVideo', 'openCallLog'], views: [], rows: CALL_ROWS },
  { name: 'gestures', load: () => import('./gestures'), actions: ['openBump', 'poke', 'toggleFireworks'], views: [], rows: GESTURE_ROWS },
  { name: 'together', load: () => import('./together'), actions: ['openStealth', 'keepAliveHelp', 'openCoolRoom'], views: [], rows: TOGETHER_ROWS },
  { name: 'places', load: () => import('./places'), actions: ['openPlaces', 'openArrival'], views: [], rows: PLACE_ROWS },
  { name: 'anniv', load: () => import('./anniv'), actions: ['openAnniv', 'openAddAnniv'], views: ['v-anniv'] },
  { name: 'sos', load: () => import('./sos'), actions: ['sosHoldStart', 'sosHoldCancel'], views: [] },
  { name: 'me', load: loadMe, actions: ['openSettings', 'openProfile', 'togglePush'], views: ['v-me', 'v-settings'] },
  { name: 'footprints', load: () => import('./footprints'), actions: ['openTrackSheet', 'openFootprints'], views: ['v-foot'] },
  { name: 'breakup', load: loadBreakup, actions: ['openBreak'], views: [] },
  { name: 'nearby', load: () => import('./nearby'), actions: ['openNearby'], views: [] },
  { name: 'previews', load: loadPreviews, actions: ['openWidget', 'openLockPreview'], views: ['v-widget', 'v-lock'], rows: PREVIEW_ROWS },
  { name: 'version', load: () => import('./net/version').then((m) => ({ register: m.registerVersion })), actions: [], views: [] },
];

export function registerModules(): void {
  // The late features' stand-ins first: every view drawn from here on knows their buttons.
  useLazyFeatures(LAZY);
  registerAccount();
  registerIsland();
  registerHome();
  registerScreen();
  registerPerms();
  registerMap();
  registerMapSdkBoot();
  registerPair();
  registerPosition();
  registerLive();
  registerLocked();
}
