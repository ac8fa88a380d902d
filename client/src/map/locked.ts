/**
 * Presence with the screen locked. In the shell, the background location watcher keeps sending
 * fixes with the screen off (Android's location service, iOS's location background mode): each
 * becomes the own position, so the stay rule and the automatic arrival go on, and while the app
 * is in the background they go up at the keep-alive pace. In a browser a locked phone sends
 * nothing, and the app says so once, when the page is back.
 */
import { wgs2gcj } from '../lib/geo';
import { onShell, hasNative, nativeScreenState, watchBackgroundFixes, type PluginFix } from '../shell/native';
import { nativeOn } from '../shell/plugins';
import { onSessionChange } from '../shell/session';
import { onStartup } from '../shell/startup';
import { toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { KEYS, storeGet, storeSet } from '../shell/store';
import { now } from '../shell/timers';
import { setMyPosition, updateDistance } from './position';
import { apiToken } from '../net/api';
import { LIVE_MS } from '../net/live-rules';
import { pushPresence } from './live';

export const LOCK_NOTE = '网页版锁屏后就不能共享位置了 · 装萤屿 App，锁屏也能继续共享';

let paused = false;
let lastBackgroundUpload = 0;

/** The app is not in front: paused by the shell, a hidden page, or the shell saying the screen is off. */
function inBackground(): boolean {
  if (paused) return true;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return true;
  return nativeScreenState()?.on === false;
}

/** Whether a background fix goes up now: at most one full upload per keep-alive period. */
export function backgroundUploadDue(last: number, at: number): boolean {
  return at - last >= LIVE_MS.keepAliveHidden;
}

function onBackgroundFix(f: PluginFix): void {
  setMyPosition(wgs2gcj(f.lat, f.lng));
  updateDistance();
  if (!inBackground() || !apiToken()) return;
  const at = now();
  if (!backgroundUploadDue(lastBackgroundUpload, at)) return;
  lastBackgroundUpload = at;
  void pushPresence();
}

function startWatching(): void {
  if (!apiToken()) return;
  watchBackgroundFixes(onBackgroundFix);
}

/** The browser's one plain word: said when the page is back from being hidden, once per phone. */
function noteBrowserLock(): void {
  if (nativeOn() || hasNative('location') || !apiToken() || !isPaired(state) || storeGet(KEYS.lockNote) !== null) return;
  storeSet(KEYS.lockNote, '1');
  toast(LOCK_NOTE, '🔒');
}

export function registerLocked(): void {
  onShell('pause', () => { paused = true; });
  onShell('resume', () => { paused = false; });
  // The watcher needs a login to have somewhere to send to; it runs from the first live start on.
  onStartup('startLive', startWatching);
  onSessionChange((prev, next) => { if (!prev.userId && next.userId) startWatching(); });
  if (typeof document !== 'undefined') {
    let wasHidden = false;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') { wasHidden = true; return; }
      if (wasHidden) noteBrowserLock();
      wasHidden = false;
    });
  }
}
