/** One local notification: through the shell's plugin, else the browser's, when the user allowed them. */
import { localSchedule } from './native';
import { after, now } from './timers';

const LOCAL_DELAY_MS = 800;
const LOCAL_ID_MOD = 2_000_000;

/**
 * One local notification, 800 ms from now: through the shell's plugin, else the browser's
 * notifications when the user allowed them. Answers whether one was posted.
 */
export async function localNotify(title: string, body: string): Promise<boolean> {
  try {
    const t = now();
    if (await localSchedule({ id: Math.floor(t % LOCAL_ID_MOD), title, body, at: t + LOCAL_DELAY_MS })) return true;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    after(LOCAL_DELAY_MS, () => { try { new Notification(title, { body }); } catch { /* ignored */ } });
    return true;
  } catch {
    return false;
  }
}
