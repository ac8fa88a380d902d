/** Every feature module registers its start-up slots, view hooks and actions here, once. */
import { go } from './shell/nav';
import { provideAction } from './shell/actions';
import { registerHome } from './home/home';
import { registerIsland } from './home/island';
import { registerScreen } from './home/screen';
import { registerPerms } from './me/perms';
import { registerPair } from './account/pair';

export function registerModules(): void {
  provideAction('openSettings', () => go('v-settings'));
  registerIsland();
  registerHome();
  registerScreen();
  registerPerms();
  registerPair();
}
