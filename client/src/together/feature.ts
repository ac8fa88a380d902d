/** The gestures, the pairing's modes, places, anniversaries and SOS, as they load on first use. */
import { registerReceipts } from '../net/receipts';
import { registerAnniv } from '../anniv/anniv';
import { registerBump } from '../gestures/bump';
import { registerFireworks } from '../gestures/fireworks';
import { registerCool } from './cool';
import { registerModes } from './modes';
import { registerPlaces } from '../places/places';
import { registerPoke } from '../gestures/poke';
import { registerSos } from '../sos/sos';
import { registerStay } from '../places/stay';
import { registerStealth } from './stealth';

/**
 * The calls run one after another, so an exception in one leaves the modules after it
 * unregistered. The last three, modes, stealth and cool, are the same calls in the same order as
 * `register` in together/index.ts makes; a module added to that one needs adding here as well.
 */
export function register(): void {
  registerReceipts();
  registerBump();
  registerPoke();
  registerFireworks();
  registerAnniv();
  registerSos();
  registerPlaces();
  registerStay();
  registerModes();
  registerStealth();
  registerCool();
}
