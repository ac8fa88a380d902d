/**
 * The service worker that keeps the app's own files, so a phone without a network still opens
 * the app (which then says the network is gone) instead of the browser's error page. The shell's
 * bundle lives on the phone already and needs none.
 */
import { nativeOn } from './plugins';

export function registerOfflineShell(): void {
  try {
    if (nativeOn() || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
    void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  } catch { /* without it the app still runs, only not offline */ }
}
