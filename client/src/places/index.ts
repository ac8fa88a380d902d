/** The saved places' and the arrival's face. Every file of the folder loads late, and so does this face: no first-load file imports it. */
import { registerPlaces } from './places';
import { registerStay } from './stay';

export function register(): void {
  registerPlaces();
  registerStay();
}
