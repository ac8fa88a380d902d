/**
 * The face of the pairing's stealth and cool-down room, with the keep-alive help. Every file of the
 * folder loads late, and so does this face: no first-load file imports it.
 */
import { registerCool } from './cool';
import { registerModes } from './modes';
import { registerStealth } from './stealth';

export function register(): void {
  registerModes();
  registerStealth();
  registerCool();
}
