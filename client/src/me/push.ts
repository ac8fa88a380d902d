/**
 * System push and local notifications: the native shell's registration id (`__setPushId`), the
 * push plugin started from the settings row, Web Push in a browser when the server offers it,
 * the push arrival, and one local notification through the plugin or the browser.
 */
import { pushPresence } from '../map';
import { redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';
import { apiFetch, apiToken } from '../net/api';
import type { PushConfigAnswer, PushPlatform, PushService, PushTestAnswer } from '../../../common/contract';
import { provideAction } from '../shell/actions';
import { hasPushPlugin, onShell } from '../shell/native';
import { onPushReceived, onPushRegistration, pushPlatform, pushRegister, pushRequestPermissions } from '../shell/native-push';
import { go } from '../shell/nav';
import { toast } from '../shell/overlays';
import { isIOSDevice } from '../shell/platform';
import { onStartup } from '../shell/startup';
import { KEYS, storeDel, storeGet, storeSet } from '../shell/store';

export const PUSH_TEXT = {
  row: '系统推送（锁屏也能收到 ta 的消息）',
  on: '已开启 ›',
  off: '未开启 ›',
  asking: '申请中…',
  needApp: '需装 APK ›',
};


let pushInited = false;

/** The platform the shell's push service registers for: what this phone really is. */
function nativePlatform(): PushPlatform {
  const p = pushPlatform();
  return p !== 'web' ? p : isIOSDevice() ? 'ios' : 'android';
}

export function pushIdNow(): string {
  return storeGet(KEYS.pushId) ?? '';
}

/** What the settings row says about push on this phone. */
let sub = PUSH_TEXT.off;

function setSub(text: string): void {
  sub = text;
  redraw();
}

/** Answers whether the server stored the registration. */
async function registerToken(token: string, platform: PushPlatform, provider?: PushService): Promise<boolean> {
  if (!apiToken() || !token) return false;
  try {
    return (await apiFetch('/api/push/register', { method: 'POST', body: { token, platform, ...(provider ? { provider } : {}) } })).ok === true;
  } catch {
    return false;
  }
}

function onPushArrived(kind: string): void {
  try {
    // The chat takes the same arrival and syncs its list itself.
    if (apiToken()) void pushPresence();
    if (kind === 'open') go('v-chat');
  } catch {
    // a push arrival never fails the shell
  }
}

/** The plugin path: permission, registration, and the listeners; true when push is on. */
export async function initPush(): Promise<boolean> {
  if (pushInited || !hasPushPlugin()) return false;
  try {
    if ((await pushRequestPermissions()) !== 'granted') return false;
    pushInited = true;
    // The plugin's token is the platform's own: FCM on Android, APNs on an iPhone.
    onPushRegistration((id) => { const platform = nativePlatform(); void registerToken(id, platform, platform === 'ios' ? 'apns' : 'fcm'); });
    onPushReceived((n) => toast(n.body ? `${n.title ? `${n.title}：` : ''}${n.body}` : '收到一条通知', '🔔'));
    return await pushRegister();
  } catch {
    return false;
  }
}

/**
 * Web Push for the app in a browser, when the server has a key and the browser can; null: not
 * possible here, 'unstored': subscribed but the server did not take it.
 */
async function webPushSubscribe(): Promise<boolean | null | 'unstored'> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
  const cfg = await apiFetch<PushConfigAnswer>('/api/push/config');
  const key = cfg.ok === true && typeof cfg.vapidKey === 'string' ? cfg.vapidKey : '';
  if (!key) return null;
  try {
    if ((await Notification.requestPermission()) !== 'granted') return false;
    const reg = await navigator.serviceWorker.register('/sw.js');
    const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    if (!(await registerToken(JSON.stringify(sub.toJSON()), 'web'))) return 'unstored';
    pushInited = true;
    return true;
  } catch {
    return false;
  }
}

async function testPush(): Promise<void> {
  if (!apiToken()) { toast('先登录，再测推送', '🔑'); return; }
  const res = await apiFetch<PushTestAnswer>('/api/push/test', { method: 'POST' });
  if (res.ok === true && res.sent === true) toast('测试推送已发出 · 看下锁屏有没有弹', '🔔');
  else toast(typeof res.error === 'string' && res.error ? res.error : '推送暂时没发出去，稍后再试', '⚠️');
}

/** The account is gone: its registration id leaves the phone, and a browser's subscription ends. */
export async function pushForget(): Promise<void> {
  storeDel(KEYS.pushId);
  pushInited = false;
  setSub(PUSH_TEXT.off);
  try {
    const reg = await navigator.serviceWorker?.getRegistration('/sw.js');
    await (await reg?.pushManager.getSubscription())?.unsubscribe();
  } catch { /* nothing subscribed here */ }
}

/** The push row's tap. */
export async function togglePush(): Promise<void> {
  if (pushIdNow()) {
    setSub(PUSH_TEXT.on);
    await testPush();
    return;
  }
  if (pushInited) {
    setSub(PUSH_TEXT.on);
    toast('推送是开着的，消息会推到锁屏', '🔔');
    return;
  }
  if (!hasPushPlugin()) {
    setSub(PUSH_TEXT.asking);
    const web = await webPushSubscribe();
    if (web === null) {
      setSub(PUSH_TEXT.needApp);
      toast('网页版收不到系统推送，装 APK 才有', '🔔');
    } else if (web === 'unstored') {
      setSub(PUSH_TEXT.off);
      toast('推送没开成：服务器暂时没收下，稍后再试', '⚠️');
    } else if (web) {
      setSub(PUSH_TEXT.on);
      toast('系统推送已开启', '🔔');
    } else {
      setSub(PUSH_TEXT.off);
      toast('没拿到推送权限，可在系统设置里手动允许', '⚠️');
    }
    return;
  }
  setSub(PUSH_TEXT.asking);
  if (await initPush()) {
    setSub(PUSH_TEXT.on);
    toast('系统推送已开启', '🔔');
  } else {
    setSub(PUSH_TEXT.off);
    toast('没拿到推送权限，可在系统设置里手动允许', '⚠️');
  }
}


export function registerPush(): void {
  onShell('__setPushId', (id) => {
    try { storeSet(KEYS.pushId, id); } catch { /* the store guards itself */ }
    void registerToken(id, nativePlatform());
    setSub(PUSH_TEXT.on);
  });
  onShell('__pushArrived', (kind) => onPushArrived(kind));
  onStartup('pushReRegister', () => {
    const id = pushIdNow();
    if (id && apiToken()) void registerToken(id, nativePlatform());
  });
  provideAction('togglePush', () => void togglePush());
  addRows({ id: 'pushRow', section: 'set.alerts', order: 20, label: PUSH_TEXT.row, value: () => sub, valueId: 'pushSub', action: 'togglePush' });
}
