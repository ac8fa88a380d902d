/**
 * Every feature registers its start-up slots, hooks, stream handlers and actions here, once:
 * the gate, home and map at load, the rest when first used or when the phone is idle after start.
 */
import { registerAccount } from './account/register';
import { registerHome } from './home/home';
import { registerIsland } from './home/island';
import { registerScreen } from './home/screen';
import { registerPerms } from './me/perms';
import { registerMap } from './map/view';
import { registerMapSdkBoot } from './map/sdk-boot';
import { registerPair } from './account/pair';
import { registerPosition } from './map/position';
import { registerLive } from './map/live';
import { registerLocked } from './map/locked';
import { useLazyFeatures, type LazyFeature } from './lazy';

export const LAZY: readonly LazyFeature[] = [
  { name: 'chat', load: () => import('./chat/feature'), actions: ['chargeRemind'], views: ['v-chat'] },
  { name: 'call', load: () => import('./call/call').then((m) => ({ register: m.registerCall })), actions: ['callVoice', 'callVideo', 'openCallLog'], views: [] },
  {
    name: 'together',
    load: () => import('./together/feature'),
    actions: ['openBump', 'poke', 'openAnniv', 'openAddAnniv', 'sosHoldStart', 'sosHoldCancel', 'toggleFireworks', 'openArrival',
      'openStealth', 'keepAliveHelp', 'openCoolRoom', 'openPlaces'],
    views: ['v-anniv'],
  },
  { name: 'me', load: () => import('./me/feature'), actions: ['openSettings', 'openProfile', 'togglePush'], views: ['v-me', 'v-settings'] },
  { name: 'footprints', load: () => import('./footprints/foot').then((m) => ({ register: m.registerFootprints })), actions: ['openTrackSheet', 'openFootprints'], views: ['v-foot'] },
  { name: 'breakup', load: () => import('./account/breakup').then((m) => ({ register: m.registerBreakup })), actions: ['openBreak'], views: [] },
  { name: 'nearby', load: () => import('./nearby/nearby').then((m) => ({ register: m.registerNearby })), actions: ['openNearby'], views: [] },
  { name: 'previews', load: () => import('./home/previews').then((m) => ({ register: m.registerPreviews })), actions: ['openWidget', 'openLockPreview'], views: ['v-widget', 'v-lock'] },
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
