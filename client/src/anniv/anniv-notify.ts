/**
 * The anniversary and meeting reminders on this phone: through the shell's local notifications
 * (scheduled ahead, so they come while the app is closed), else through the browser's
 * notifications while the page runs and the user allowed them. The ids scheduled through the
 * shell are kept in the store, so a later run cancels what no longer holds.
 */
import { hasLocalNotices, localCancel, localSchedule } from '../shell/native';
import { KEYS, storeDel, storeGetJson, storeSetJson } from '../shell/store';
import { dueBetween, noticeDiff, type PlannedNotice } from './anniv-core';

function webAllowed(): boolean {
  try { return typeof Notification !== 'undefined' && Notification.permission === 'granted'; } catch { return false; }
}

/**
 * How this phone reminds: `shell` scheduled ahead (also with the app closed), `page` through the
 * browser while the page runs, `none` without the plugin and without permission.
 */
export function reminderReach(): 'shell' | 'page' | 'none' {
  if (hasLocalNotices()) return 'shell';
  return webAllowed() ? 'page' : 'none';
}

function keptIds(): number[] {
  const v = storeGetJson<unknown>(KEYS.annivNotices);
  return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isInteger(x)) : [];
}

let webPlan: readonly PlannedNotice[] = [];
let webCheckedAt = 0;
// One change at a time: a stream event may arrive while the answer's plan is still being scheduled.
let chain: Promise<void> = Promise.resolve();

async function applyNative(plan: readonly PlannedNotice[]): Promise<void> {
  const kept = keptIds();
  const { cancel, schedule } = noticeDiff(kept, plan);
  const cancelled = cancel.length > 0 && (await localCancel(cancel)) ? new Set(cancel) : new Set<number>();
  const now = kept.filter((id) => !cancelled.has(id));
  for (const n of schedule) {
    if (await localSchedule({ id: n.id, title: n.title, body: n.body, at: n.at })) now.push(n.id);
  }
  storeSetJson(KEYS.annivNotices, now);
}

/** Makes what is scheduled match the plan: cancels what went or changed, schedules what is new. */
export function applyPlan(plan: readonly PlannedNotice[], now: number): Promise<void> {
  chain = chain.then(async () => {
    if (hasLocalNotices()) {
      webPlan = [];
      await applyNative(plan);
      return;
    }
    webPlan = plan;
    if (webCheckedAt === 0) webCheckedAt = now;
  }).catch(() => { /* the reminders stay as they were */ });
  return chain;
}

/** The web path, on every tick: posts what came due since the last tick. */
export function webNoticeTick(now: number): void {
  const due = webAllowed() ? dueBetween(webPlan, webCheckedAt, now) : [];
  webCheckedAt = now;
  for (const n of due) {
    try { new Notification(n.title, { body: n.body }); } catch { /* a phone browser may allow them only from a service worker */ }
  }
}

/** Whether the reminder with this id is set: handed to the shell, or due on the web path with permission. */
export function isScheduled(id: number): boolean {
  if (hasLocalNotices()) return keptIds().includes(id);
  return webAllowed() && webPlan.some((p) => p.id === id);
}

/** Cancels every reminder this phone set for the anniversaries and the meeting. */
export function clearReminders(): Promise<void> {
  webPlan = [];
  chain = chain.then(async () => {
    const kept = keptIds();
    if (kept.length > 0) await localCancel(kept);
    storeDel(KEYS.annivNotices);
  }).catch(() => { /* nothing more to do */ });
  return chain;
}
