import { vi } from 'vitest';

/**
 * The little of a page the shell adapter reads in plain Node: a window that is the global, a
 * document, and window events (a plugin's web side listens on the window when it loads).
 */
export function stubPage(): void {
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('document', new EventTarget());
  const events = new EventTarget();
  vi.stubGlobal('addEventListener', events.addEventListener.bind(events));
  vi.stubGlobal('removeEventListener', events.removeEventListener.bind(events));
}
