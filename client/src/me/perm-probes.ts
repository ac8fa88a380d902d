/** Direct probes of the platform that confirm a grant, or stand in when no native answer comes. */
import { after } from '../shell/timers';

export const GEO_PROBE = { timeout: 12_000, maximumAge: 60_000 } as const;
/** The probe gives up even when the platform never calls back. */
export const GEO_PROBE_LIMIT_MS = 14_000;

/** One position fix: true on a fix, false on an error, a missing service or no answer in time. */
export function geoOnce(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    let cancel: (() => void) | null = null;
    const settle = (v: boolean): void => {
      if (done) return;
      done = true;
      cancel?.();
      resolve(v);
    };
    try {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo || typeof geo.getCurrentPosition !== 'function') { settle(false); return; }
      cancel = after(GEO_PROBE_LIMIT_MS, () => settle(false));
      geo.getCurrentPosition(() => settle(true), () => settle(false), { ...GEO_PROBE });
    } catch {
      settle(false);
    }
  });
}

/** Opens a camera or microphone stream and stops it at once: true when it opened. */
export async function mediaOnce(kind: 'cam' | 'mic'): Promise<boolean> {
  try {
    const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!md || typeof md.getUserMedia !== 'function') return false;
    const stream = await md.getUserMedia(kind === 'cam' ? { video: true } : { audio: true });
    for (const t of stream.getTracks()) {
      try { t.stop(); } catch { /* already ended */ }
    }
    return true;
  } catch {
    return false;
  }
}

/** The platform's notification permission, asked when not yet granted. */
export async function notifyOnce(): Promise<boolean> {
  try {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    const answer = await Notification.requestPermission();
    return answer === 'granted';
  } catch {
    return false;
  }
}
