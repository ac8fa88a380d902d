/**
 * Push through the shell's plugin: the permission, the registration and its listeners. Apart from
 * the rest of the bridge because only the push settings use them, and those load late.
 */
import { PLUGINS, shellPlatform } from './plugins';
import { attempt, hasPushPlugin, isRecord, pushListen, text, type PushNotice } from './native';

/** The push permission as the plugin reports it ("granted", "denied", "prompt", …); null when missing. */
export async function pushRequestPermissions(): Promise<string | null> {
  if (!hasPushPlugin()) return null;
  const r = await attempt(() => PLUGINS.PushNotifications.requestPermissions());
  return r && typeof r.receive === 'string' ? r.receive : null;
}

/** The registration id arrives through the "registration" listener. */
export async function pushRegister(): Promise<boolean> {
  if (!hasPushPlugin()) return false;
  return (await attempt(async () => { await PLUGINS.PushNotifications.register(); return true; })) === true;
}

/** The platform the push token belongs to, for the server to pick its push service. */
export function pushPlatform(): 'android' | 'ios' | 'web' {
  const p = shellPlatform();
  return p === 'ios' || p === 'android' ? p : 'web';
}

/** Listens for the registration id; null when the plugin is missing. Returns the remover. */
export function onPushRegistration(fn: (id: string) => void): (() => void) | null {
  return pushListen('registration', (t) => {
    const id = isRecord(t) ? text(t.value) : '';
    if (id) fn(id);
  });
}

function toNotice(n: unknown): PushNotice | null {
  if (!isRecord(n)) return null;
  return { id: text(n.id) || undefined, title: text(n.title), body: text(n.body), data: n.data };
}

/** Listens for a push that arrives while the app is open; null when the plugin is missing. */
export function onPushReceived(fn: (n: PushNotice) => void): (() => void) | null {
  return pushListen('pushNotificationReceived', (n) => {
    const notice = toNotice(n);
    if (notice) fn(notice);
  });
}
