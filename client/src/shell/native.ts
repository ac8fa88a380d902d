/**
 * The one way into the native shell. The shell is Capacitor with stock plugins (`./plugins`);
 * `window.LMNative` is the one custom part, for what no stock plugin does: the call audio route,
 * the screen state, the Wi-Fi name and signal bars, the system pages for running in the
 * background and the package installer.
 * Every member may be missing (a plain browser has none, an older shell has fewer), so each is
 * checked before use and a miss or a failure returns the fallback named here; callers then take
 * their web path. Nothing here throws.
 */
import { CameraResultType, CameraSource, PLUGINS, pluginOn } from './plugins';

// ---- What the shell provides -------------------------------------------------------------

/** The shell's own bridge: only what no stock plugin does. */
export interface LMNativeBridge {
  /** JSON text with `on`, `screen`, `locked`, or empty. */
  screenState?(): string;
  /** JSON text with `net` ("WiFi", "5G", "4G"), `wifi` (the network's name) and `signal` (0 to 4), or empty. */
  network?(): string;
  speaker?(on: boolean): void;
  keepAlive?(): void;
  openUrl?(url: string): void;
  downloadUpdate?(url: string): void;
}

/** What callers ask the shell for, whichever plugin or bridge member does it. */
export type LMNativeMethod =
  | keyof LMNativeBridge | 'requestPerm' | 'location' | 'capturePhoto' | 'captureVideo' | 'exitApp' | 'vibrate';

export interface PermStatus { loc: boolean; notif: boolean; cam: boolean; mic: boolean }

export interface DeviceInfo {
  model: string;
  sys: string;
  /** Percent; −1 when not read. */
  battery: number;
  charging: boolean;
  net: string;
  /** 0 to 4; −1 when not read. */
  signal: number;
  wifi: string;
}

/** Capacitor's PushNotificationSchema, the fields this app reads. */
export interface PushNotice {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

declare global {
  interface Window {
    LMNative?: LMNativeBridge;
    lmBack?: () => boolean;
    __permCb?: (name: unknown, granted: unknown) => void;
    __mediaCb?: (kind: unknown, dataUrl: unknown, size: unknown) => void;
    __updProg?: (percent: unknown, phase: unknown) => void;
    __setPushId?: (id: unknown) => void;
    __pushArrived?: (kind: unknown, payload: unknown) => void;
    __nativeScreen?: (rec: unknown) => void;
  }
}

function win(): Partial<Window> | null {
  return typeof window === 'undefined' ? null : window;
}

function bridge(): LMNativeBridge | null {
  try { return win()?.LMNative ?? null; } catch { return null; }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function parseRecord(v: unknown): Record<string, unknown> | null {
  if (isRecord(v)) return v;
  if (typeof v !== 'string' || v === '') return null;
  try {
    const r: unknown = JSON.parse(v);
    return isRecord(r) ? r : null;
  } catch {
    return null;
  }
}

/** A plugin call's answer, or null when it failed. */
export async function attempt<T>(fn: () => Promise<T>): Promise<T | null> {
  try { return await fn(); } catch { return null; }
}

// ---- What the shell can do ----------------------------------------------------------------

function bridgeHas(method: keyof LMNativeBridge): boolean {
  return typeof bridge()?.[method] === 'function';
}

/** Whether the shell does this; without it the caller takes its web path. */
export function hasNative(method: LMNativeMethod): boolean {
  switch (method) {
    case 'requestPerm': return hasPermPlugin();
    case 'location': return latestWatchFix() !== null;
    case 'capturePhoto': return pluginOn('Camera');
    // No stock plugin records a clip: the page's own picker asks the system camera for one.
    case 'captureVideo': return false;
    case 'exitApp': return pluginOn('App');
    case 'vibrate': return pluginOn('Haptics');
    case 'keepAlive': return bridgeHas('keepAlive') || pluginOn('BackgroundGeolocation');
    default: return bridgeHas(method);
  }
}

/** Calls a bridge method that answers later or not at all; false when it is missing or failed. */
function call<M extends keyof LMNativeBridge>(method: M, ...args: Parameters<NonNullable<LMNativeBridge[M]>>): boolean {
  const b = bridge();
  const fn = b?.[method];
  if (typeof fn !== 'function') return false;
  try {
    (fn as (...a: unknown[]) => unknown).apply(b, args);
    return true;
  } catch {
    return false;
  }
}

export function nativeSpeaker(on: boolean): boolean { return call('speaker', on); }
export function nativeOpenUrl(url: string): boolean { return call('openUrl', url); }
/** Progress comes later through `__updProg`. */
export function nativeDownloadUpdate(url: string): boolean { return call('downloadUpdate', url); }

/** The system pages for running in the background: the shell's own, else the app's settings page. */
export function nativeKeepAlive(): boolean {
  if (call('keepAlive')) return true;
  if (!pluginOn('BackgroundGeolocation')) return false;
  void attempt(() => PLUGINS.BackgroundGeolocation.openSettings());
  return true;
}

export function nativeExitApp(): boolean {
  if (!pluginOn('App')) return false;
  void attempt(() => PLUGINS.App.exitApp());
  return true;
}

/** A vibration pattern (on, off, on, … ms): each "on" as one vibration at its offset. */
export function nativeVibrate(pattern: readonly number[]): boolean {
  if (!pluginOn('Haptics')) return false;
  let at = 0;
  pattern.forEach((ms, i) => {
    const duration = Math.max(0, Math.round(num(ms, 0)));
    if (i % 2 === 0 && duration > 0) {
      const go = (): void => { void attempt(() => PLUGINS.Haptics.vibrate({ duration })); };
      if (at === 0) go(); else setTimeout(go, at);
    }
    at += duration;
  });
  return true;
}

/** A photo from the camera plugin; the result comes later through `__mediaCb`, empty when cancelled. */
export function nativeCapturePhoto(): boolean {
  if (!pluginOn('Camera')) return false;
  void (async () => {
    const photo = await attempt(() => PLUGINS.Camera.getPhoto({
      quality: 85, resultType: CameraResultType.DataUrl, source: CameraSource.Camera, saveToGallery: false, correctOrientation: true,
    }));
    const dataUrl = text(photo?.dataUrl);
    dispatch('__mediaCb', 'image', dataUrl, dataUrl ? dataUrlBytes(dataUrl) : 0);
  })();
  return true;
}

/** No stock plugin records a clip; callers use the page's picker. */
export function nativeCaptureVideo(): boolean { return false; }

/** The decoded size of a base64 data URL. */
export function dataUrlBytes(dataUrl: string): number {
  const b64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((b64.length * 3) / 4) - pad);
}

export interface NativeScreen { on: boolean; screen: boolean; locked: boolean }

export function toNativeScreen(v: unknown): NativeScreen | null {
  const r = parseRecord(v);
  if (r === null) return null;
  return { on: r.on === true, screen: r.screen === true, locked: r.locked === true };
}

/** The screen as the shell sees it; null when it cannot tell. */
export function nativeScreenState(): NativeScreen | null {
  const b = bridge();
  const fn = b?.screenState;
  if (typeof fn !== 'function') return null;
  try { return toNativeScreen(fn.call(b)); } catch { return null; }
}

// ---- Permissions: each plugin's own ---------------------------------------------------------

/** The shell asks the system itself: a plugin that has its own permission request is there. */
export function hasPermPlugin(): boolean {
  return pluginOn('Geolocation') || pluginOn('LocalNotifications') || pluginOn('Camera');
}

const granted = (v: unknown): boolean => v === 'granted';

/** What the system has granted; a key no plugin can read is left out; null when none could be read. */
export async function permStatus(): Promise<Partial<PermStatus> | null> {
  if (!hasPermPlugin()) return null;
  const out: Partial<PermStatus> = {};
  if (pluginOn('Geolocation')) {
    const r = await attempt(() => PLUGINS.Geolocation.checkPermissions());
    if (r) out.loc = granted(r.location) || granted(r.coarseLocation);
  }
  if (pluginOn('LocalNotifications')) {
    const r = await attempt(() => PLUGINS.LocalNotifications.checkPermissions());
    if (r) out.notif = granted(r.display);
  }
  if (pluginOn('Camera')) {
    const r = await attempt(() => PLUGINS.Camera.checkPermissions());
    if (r) out.cam = granted(r.camera);
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * true or false as the system answered; null when no plugin asks for it (the microphone, which
 * the WebView asks for on first use, and background activity) or the request failed.
 */
export async function permRequest(name: string): Promise<boolean | null> {
  if (!hasPermPlugin()) return null;
  if (name === 'loc' && pluginOn('Geolocation')) {
    const r = await attempt(() => PLUGINS.Geolocation.requestPermissions({ permissions: ['location'] }));
    return r ? granted(r.location) || granted(r.coarseLocation) : null;
  }
  if (name === 'notif' && pluginOn('LocalNotifications')) {
    const r = await attempt(() => PLUGINS.LocalNotifications.requestPermissions());
    return r ? granted(r.display) : null;
  }
  if (name === 'cam' && pluginOn('Camera')) {
    const r = await attempt(() => PLUGINS.Camera.requestPermissions({ permissions: ['camera'] }));
    return r ? granted(r.camera) : null;
  }
  return null;
}

// ---- Device facts ---------------------------------------------------------------------------

/** The Device plugin can tell model and battery. */
export function hasDeviceInfo(): boolean {
  return pluginOn('Device');
}

/** The shell's word on the network: the bridge's details, else the Network plugin's type; empty when unknown. */
async function shellNetwork(): Promise<Pick<DeviceInfo, 'net' | 'wifi' | 'signal'>> {
  const b = bridge();
  let r: Record<string, unknown> | null = null;
  try { r = typeof b?.network === 'function' ? parseRecord(b.network()) : null; } catch { r = null; }
  const signal = num(r?.signal, -1);
  const out = { net: text(r?.net), wifi: text(r?.wifi), signal: signal >= 0 && signal <= 4 ? Math.round(signal) : -1 };
  if (out.net === '' && pluginOn('Network')) {
    const st = await attempt(() => PLUGINS.Network.getStatus());
    // Only Wi-Fi is told apart; a mobile network's generation is the WebView's to guess.
    if (st?.connected === true && st.connectionType === 'wifi') out.net = 'WiFi';
  }
  return out;
}

/** Model, system and battery from the Device plugin, the network from the shell where it can tell. */
export async function deviceInfo(): Promise<DeviceInfo | null> {
  if (!pluginOn('Device')) return null;
  const info = await attempt(() => PLUGINS.Device.getInfo());
  if (!info) return null;
  const bat = await attempt(() => PLUGINS.Device.getBatteryInfo());
  const level = num(bat?.batteryLevel, -1);
  const battery = level >= 0 && level <= 1 ? Math.round(level * 100) : -1;
  const os = text(info.operatingSystem);
  const sys = `${os === 'ios' ? 'iOS' : os === 'android' ? 'Android' : os} ${text(info.osVersion)}`.trim();
  return {
    model: text(info.model),
    sys,
    battery,
    charging: battery >= 0 && bat?.isCharging === true,
    ...(await shellNetwork()),
  };
}

// ---- Position -------------------------------------------------------------------------------

export const GEO_OPTIONS = { enableHighAccuracy: true, timeout: 9_000, maximumAge: 3_000 } as const;

/** One fix from the positioning plugin, WGS-84, `at` in ms since the epoch. */
export interface PluginFix { lat: number; lng: number; acc: number; at: number }

/** A fix from the shell, WGS-84. */
export interface NativeFix { lat: number; lng: number; acc: number; age: number }

/** The positioning plugin is there; without it the platform's own service is asked. */
export function hasGeoPlugin(): boolean {
  return pluginOn('Geolocation');
}

function toFix(lat: unknown, lng: unknown, acc: unknown, at: unknown): PluginFix | null {
  const la = num(lat, NaN);
  const ln = num(lng, NaN);
  if (!Number.isFinite(la) || !Number.isFinite(ln) || Math.abs(la) > 90 || Math.abs(ln) > 180) return null;
  return { lat: la, lng: ln, acc: num(acc, 0), at: num(at, 0) };
}

/** null when the plugin is missing or its request failed or timed out. */
export async function geoCurrentPosition(): Promise<PluginFix | null> {
  if (!pluginOn('Geolocation')) return null;
  const pos = await attempt(() => PLUGINS.Geolocation.getCurrentPosition({ ...GEO_OPTIONS }));
  if (!pos || !isRecord(pos.coords)) return null;
  return toFix(pos.coords.latitude, pos.coords.longitude, pos.coords.accuracy, pos.timestamp);
}

let watchFix: PluginFix | null = null;
let watchId: Promise<string | null> | null = null;

/** The background watcher's latest fix as the shell's own, with its age. */
function latestWatchFix(): PluginFix | null {
  return watchId !== null ? watchFix : null;
}

/** The shell's latest fix; null when the watcher has none, or it is malformed. */
export function nativeLocation(): NativeFix | null {
  const f = latestWatchFix();
  if (!f) return null;
  return { lat: f.lat, lng: f.lng, acc: f.acc, age: Math.max(0, Date.now() - f.at) };
}

export const BG_NOTICE = { title: '萤屿正在共享位置', body: '锁屏时也按较慢的节奏把位置发给 ta' } as const;

/**
 * Starts the background watcher once: fixes keep coming with the screen off (Android through a
 * foreground service with its own notification, iOS through the location background mode) and
 * each goes to `onFix`. false when the shell has no such plugin.
 */
export function watchBackgroundFixes(onFix: (f: PluginFix) => void): boolean {
  if (!pluginOn('BackgroundGeolocation')) return false;
  if (watchId !== null) return true;
  watchId = attempt(() => PLUGINS.BackgroundGeolocation.addWatcher(
    { backgroundTitle: BG_NOTICE.title, backgroundMessage: BG_NOTICE.body, requestPermissions: false, stale: false, distanceFilter: 10 },
    (loc, err) => {
      if (err || !loc) return;
      const f = toFix(loc.latitude, loc.longitude, loc.accuracy, loc.time ?? Date.now());
      if (!f) return;
      watchFix = f;
      try { onFix(f); } catch { /* the feed guards its own work */ }
    },
  ));
  return true;
}

/** Keeps the screen on (a video call) or lets it sleep again; false without the plugin. */
export function keepScreenAwake(on: boolean): boolean {
  if (!pluginOn('KeepAwake')) return false;
  void attempt(() => (on ? PLUGINS.KeepAwake.keepAwake() : PLUGINS.KeepAwake.allowSleep()));
  return true;
}

/** The shell's launch picture goes once the app has drawn itself. */
export function hideSplash(): void {
  if (pluginOn('SplashScreen')) void attempt(() => PLUGINS.SplashScreen.hide());
}

// ---- Push and local notifications ---------------------------------------------------------

interface ListenerHandle { remove(): Promise<void> }

export function hasPushPlugin(): boolean {
  return pluginOn('PushNotifications');
}

type AnyListener = (arg: unknown) => void;

function listen(add: ((fn: AnyListener) => Promise<ListenerHandle>) | null, fn: AnyListener): (() => void) | null {
  if (add === null) return null;
  let removed = false;
  let handle: ListenerHandle | null = null;
  const guarded = (arg: unknown): void => {
    if (removed) return;
    try { fn(arg); } catch { /* the listener guards its own work */ }
  };
  try {
    void add(guarded).then((h) => {
      handle = h;
      if (removed) void h.remove().catch(() => undefined);
    }, () => undefined);
  } catch {
    return null;
  }
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove().catch(() => undefined);
  };
}

type PushEvent = 'registration' | 'pushNotificationReceived' | 'pushNotificationActionPerformed';

export function pushListen(event: PushEvent, fn: AnyListener): (() => void) | null {
  if (!hasPushPlugin()) return null;
  // The plugin's overloads take one event each; the listener reads its argument as unknown.
  const add = PLUGINS.PushNotifications.addListener as unknown as (e: string, f: AnyListener) => Promise<ListenerHandle>;
  return listen((f) => add.call(PLUGINS.PushNotifications, event, f), fn);
}

export interface LocalNotice {
  /** Any number; folded into the 32-bit range the plugin requires on Android. */
  id: number;
  title: string;
  body: string;
  /** ms since the epoch; at once when not given. */
  at?: number;
  extra?: unknown;
}

const INT32_MAX = 2_147_483_647;

export function localNoticeId(id: number): number {
  const n = Math.trunc(Math.abs(num(id, 0)));
  return n % INT32_MAX;
}

/** Whether the shell can schedule local notifications. */
export function hasLocalNotices(): boolean {
  return pluginOn('LocalNotifications');
}

/** Schedules one local notification; false when the plugin is missing or refused it. */
export async function localSchedule(n: LocalNotice): Promise<boolean> {
  if (!hasLocalNotices()) return false;
  const item: { id: number; title: string; body: string; schedule?: { at: Date; allowWhileIdle: boolean }; extra?: unknown } = {
    id: localNoticeId(n.id), title: n.title, body: n.body,
  };
  if (n.at !== undefined) item.schedule = { at: new Date(n.at), allowWhileIdle: true };
  if (n.extra !== undefined) item.extra = n.extra;
  return (await attempt(async () => { await PLUGINS.LocalNotifications.schedule({ notifications: [item] }); return true; })) === true;
}

/** Cancels scheduled local notifications by id; false when the plugin is missing or refused. */
export async function localCancel(ids: readonly number[]): Promise<boolean> {
  if (!hasLocalNotices()) return false;
  if (ids.length === 0) return true;
  const notifications = ids.map((id) => ({ id: localNoticeId(id) }));
  return (await attempt(async () => { await PLUGINS.LocalNotifications.cancel({ notifications }); return true; })) === true;
}

// ---- Entry points the shell calls -------------------------------------------------------

export interface ShellEntries {
  /** The back key; true when consumed. */
  lmBack: () => boolean;
  __permCb: (name: string, granted: boolean) => void;
  __mediaCb: (kind: 'image' | 'video', dataUrl: string, size: number) => void;
  __updProg: (percent: number, phase: string) => void;
  __setPushId: (id: string) => void;
  __pushArrived: (kind: string, payload: unknown) => void;
  __nativeScreen: (rec: NativeScreen) => void;
  pause: () => void;
  resume: () => void;
}

export type ShellEntry = keyof ShellEntries;

const handlers: { [K in ShellEntry]?: Array<ShellEntries[K]> } = {};

/** Registers for one entry; returns the remover. The back key goes to the latest registration. */
export function onShell<K extends ShellEntry>(name: K, fn: ShellEntries[K]): () => void {
  const list = (handlers[name] ??= []) as Array<ShellEntries[K]>;
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Calls that came while the app was still starting, handed on in order once it has. */
let held: Array<() => void> | null = null;

/** From load until `releaseShellCalls`, calls are kept: the modules that take them register later. */
export function holdShellCalls(): void {
  held ??= [];
}

export function releaseShellCalls(): void {
  const calls = held ?? [];
  held = null;
  for (const call of calls) call();
}

function dispatch<K extends Exclude<ShellEntry, 'lmBack'>>(name: K, ...args: Parameters<ShellEntries[K]>): void {
  if (held) { held.push(() => dispatch(name, ...args)); return; }
  for (const fn of [...((handlers[name] ?? []) as Array<(...a: Parameters<ShellEntries[K]>) => void>)]) {
    try { fn(...args); } catch { /* one module's failure never reaches the shell or the others */ }
  }
}

/** The back key: never throws to the shell; nobody registered or a failure lets the shell act. */
export function shellBack(): boolean {
  const list = handlers.lmBack ?? [];
  const fn = list[list.length - 1];
  if (!fn) return false;
  try { return fn() === true; } catch { return false; }
}

let installed = false;

/** Puts the entry points on the page; run once at script load, before start-up. */
export function installShellEntries(): void {
  const w = win();
  if (installed || w === null) return;
  installed = true;
  w.lmBack = shellBack;
  w.__permCb = (name, granted) => dispatch('__permCb', text(name), granted === true || granted === 'true');
  w.__mediaCb = (kind, dataUrl, size) => {
    if (kind !== 'image' && kind !== 'video') return;
    dispatch('__mediaCb', kind, text(dataUrl), Math.max(0, num(Number(size), 0)));
  };
  w.__updProg = (percent, phase) => dispatch('__updProg', num(Number(percent), 0), text(phase));
  w.__setPushId = (id) => {
    const v = text(id);
    if (v) dispatch('__setPushId', v);
  };
  w.__pushArrived = (kind, payload) => dispatch('__pushArrived', text(kind), payload);
  w.__nativeScreen = (rec) => {
    const s = toNativeScreen(rec);
    if (s) dispatch('__nativeScreen', s);
  };
  if (pluginOn('App')) {
    // The back key is the App plugin's: what the app does not consume closes it, as the system would.
    const app = PLUGINS.App;
    void attempt(() => app.addListener('backButton', () => { if (!shellBack()) void attempt(() => app.exitApp()); }));
    void attempt(() => app.addListener('pause', () => dispatch('pause')));
    void attempt(() => app.addListener('resume', () => dispatch('resume')));
  } else if (typeof document !== 'undefined') {
    document.addEventListener('pause', () => dispatch('pause'));
    document.addEventListener('resume', () => dispatch('resume'));
  }
  // A tap on a system push opens the app on it.
  pushListen('pushNotificationActionPerformed', (a) => {
    dispatch('__pushArrived', 'open', isRecord(a) && isRecord(a.notification) ? a.notification.data : undefined);
  });
}
