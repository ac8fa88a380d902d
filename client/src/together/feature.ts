/** The gestures, modes, places, anniversaries and SOS, as they load on first use. */
import { registerReceipts } from '../net/receipts';
import { registerAnniv } from './anniv';
import { registerBump } from './bump';
import { registerCharge } from './charge';
import { registerCool } from './cool';
import { registerModes } from './modes';
import { registerPlaces } from './places';
import { registerPoke } from './poke';
import { registerSos } from './sos';
import { registerStay } from './stay';
import { registerStealth } from './stealth';

export function register(): void {
  registerReceipts();
  registerBump();
  registerPoke();
  registerAnniv();
  registerSos();
  registerCharge();
  registerPlaces();
  registerStay();
  registerModes();
  registerStealth();
  registerCool();
}
