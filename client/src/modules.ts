/** Every feature module registers its start-up slots, view hooks and actions here, once. */
import { registerAccount } from './account/register';
import { registerMePages } from './me/page';

export function registerModules(): void {
  registerAccount();
  registerMePages();
}
