/** The chat as it loads on first use: the view, the stickers and the fireworks. */
import { registerReceipts } from '../net/receipts';
import { registerChat } from './chat';
import { registerFireworks } from './fireworks';

export function register(): void {
  // Delivery receipts serve the chat and the gestures; whichever of them loads first brings them.
  registerReceipts();
  registerChat();
  registerFireworks();
}
