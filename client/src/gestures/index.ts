/**
 * The gestures' face: the bump, the poke and the fireworks; their rows go into the row table.
 * Every file of the folder loads late, and so does this face: no first-load file imports it.
 */
import { registerReceipts } from '../net/receipts';
import { registerBump } from './bump';
import { registerFireworks } from './fireworks';
import { registerPoke } from './poke';

export function register(): void {
  // What the partner's phone acknowledged comes back as a receipt.
  registerReceipts();
  registerBump();
  registerPoke();
  registerFireworks();
}
