/** Every feature module registers its start-up slots, view hooks and actions here, once. */
import { go } from './shell/nav';
import { provideAction } from './shell/actions';
import { registerLive } from './net/live';
import { registerPosition } from './map/position';

export function registerModules(): void {
  provideAction('openSettings', () => go('v-settings'));
  registerPosition();
  registerLive();
}
