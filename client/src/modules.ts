/** Every feature module registers its start-up slots, hooks, stream handlers and actions here, once. */
import { registerAccount } from './account/register';
import { registerMePages } from './me/page';
import { registerHome } from './home/home';
import { registerIsland } from './home/island';
import { registerScreen } from './home/screen';
import { registerPerms } from './me/perms';
import { registerMap } from './map/view';
import { registerMapSdk } from './map/sdk';
import { registerNearby } from './map/nearby';
import { registerFootprints } from './footprints/foot';
import { registerPair } from './account/pair';
import { registerPosition } from './map/position';
import { registerLive } from './net/live';
import { registerChat } from './chat/chat';
import { registerPush } from './me/push';
import { registerCare } from './home/care';
import { registerCall } from './call/call';
import { registerBump } from './together/bump';
import { registerPoke } from './together/poke';
import { registerFireworks } from './chat/fireworks';
import { registerSos } from './together/sos';
import { registerCharge } from './together/charge';
import { registerPlaces } from './together/places';
import { registerStay } from './together/stay';
import { registerModes } from './together/modes';
import { registerStealth } from './together/stealth';
import { registerCool } from './together/cool';

export function registerModules(): void {
  registerAccount();
  registerMePages();
  registerIsland();
  registerHome();
  registerScreen();
  registerPerms();
  // nearby provides the map chip's action, so it registers before the map view is drawn
  registerNearby();
  // footprints provide the map's 👣 button and the me page's tile
  registerFootprints();
  registerMap();
  registerMapSdk();
  registerPair();
  registerPosition();
  registerLive();
  registerChat();
  registerPush();
  registerCare();
  registerCall();
  registerBump();
  registerPoke();
  registerFireworks();
  registerSos();
  registerCharge();
  registerPlaces();
  registerStay();
  registerModes();
  registerStealth();
  registerCool();
}
