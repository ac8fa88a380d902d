/** The chat as it loads on first use: the view, the stickers and the fireworks. */
import { registerChat } from './chat';
import { registerFireworks } from './fireworks';

export function register(): void {
  registerChat();
  registerFireworks();
}
