/** The SOS face. Every file of the folder loads late, and so does this face: no first-load file imports it. */
import { registerReceipts } from '../net/receipts';
import { registerSos } from './sos';

export function register(): void {
  // The alert is acknowledged to the sender; the gestures or the chat may not have brought receipts yet.
  registerReceipts();
  registerSos();
}
