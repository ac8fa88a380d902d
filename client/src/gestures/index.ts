/**
 * The gestures' face: the bump, the poke and the fireworks, with what the me page shows of them.
 * Every file of the folder loads late, and so does this face: no first-load file imports it.
 */
import { registerReceipts } from '../net/receipts';
import { registerBump } from './bump';
import { registerFireworks } from './fireworks';
import { registerPoke } from './poke';

export { openBump } from './bump';
export { BUMP_TEXT } from './bump-core';
export { fwSettingsRows } from './fireworks';

export function register(): void {
  // What the partner's phone acknowledged comes back as a receipt.
  registerReceipts();
  registerBump();
  registerPoke();
  registerFireworks();
}
