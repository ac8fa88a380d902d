/**
 * Partner messages that arrive while the app is in the background (the page hidden, or the shell
 * paused) show as one local notification, when the system lets the app post them. A message the
 * system push already showed (the sync after a push) is not notified again.
 */
import { localNotify } from '../shell/notify';
import { onShell } from '../shell/native';
import { state } from '../shell/state';
import { arrivalNotice, type ChatRow } from './chat-core';

let paused = false;

export function inBackground(): boolean {
  return paused || document.visibilityState === 'hidden';
}

/** Rows just appended to the list; notifies when the app is in the background. */
export function notifyArrived(added: readonly ChatRow[]): void {
  if (!inBackground()) return;
  const n = arrivalNotice(String(state.partner.name ?? ''), added);
  if (n) void localNotify(n.title, n.body);
}

export function registerChatNotify(): void {
  onShell('pause', () => { paused = true; });
  onShell('resume', () => { paused = false; });
}
