/** The chat as it loads on first use: the view, the stickers and their settings row, and the charging reminder. */
import { registerReceipts } from '../net/receipts';
import { registerCharge } from './charge';
import { registerChat } from './chat';
import { registerBarrage } from './barrage';

export function register(): void {
  // Delivery receipts serve the chat and the gestures; whichever of them loads first brings them.
  registerReceipts();
  registerChat();
  registerCharge();
  registerBarrage();
}
