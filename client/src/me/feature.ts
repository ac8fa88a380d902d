/** The me and settings pages, push and the profile, as they load on first use. */
import { registerMePages } from './page';
import { registerProfile } from './profile';
import { registerPush } from './push';

export function register(): void {
  registerMePages();
  registerPush();
  registerProfile();
}
