/** Every feature module registers its start-up slots, view hooks and actions here, once. */
import { registerAccount } from './account/register';
import { registerMePages } from './me/page';
import { registerHome } from './home/home';
import { registerIsland } from './home/island';
import { registerScreen } from './home/screen';
import { registerPerms } from './me/perms';
import { registerPosition } from './map/position';
import { registerLive } from './net/live';

export function registerModules(): void {
  registerAccount();
  registerMePages();
  registerIsland();
  registerHome();
  registerScreen();
  registerPerms();
  registerPosition();
  registerLive();
}
