/**
 * The one way into the native shell. Every member may be missing (a plain browser has none,
 * an older shell has fewer), so each is checked before use and a miss or a failure returns the
 * fallback named here; callers then take their web path. Nothing here throws.
 */

// ---- What the shell provides -------------------------------------------------------------

export interface LMNativeBridge {
  requestPerm?(name: string): void;
  location?(): string;
  screenState?(): string;
  capturePhoto?(): void;
  captureVideo?(): void;
  speaker?(on: boolean): void;
  keepAlive?(): void;
  openUrl?(url: string): void;
  downloadUpdate?(url: string): void;
  exitApp?(): void;
  /** a vibration pattern as comma-separated milliseconds (on, off, on, …) */
  vibrate?(pattern: string): void;
}

export type LMNativeMethod = keyof LMNativeBridge;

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

export interface Insets { top: number; bottom: number }

interface PluginListenerHandle { remove(): Promise<void> }

/** Capacitor's Geolocation Position. */
interface CapPosition {
  timestamp: number;
  coords: { latitude: number; longitude: number; accuracy: number };
}

/** Capacitor's PushNotificationSchema, the fields this app reads. */
export interface PushNotice {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

interface CapLocalNotification {
  id: number;
  title: string;
  body: string;
  schedule?: { at: Date; allowWhileIdle?: boolean };
  extra?: unknown;
}

interface ShellPlugins {
  Perm?: {
    status?(): Promise<Partial<Record<keyof PermStatus, unknown>>>;
    request?(opts: { name: string }): Promise<{ granted?: unknown }>;
  };
  Device?: { info?(): Promise<Record<string, unknown>> };
  Insets?: { get?(): Promise<Record<string, unknown>> };
  Geolocation?: {
    getCurrentPosition?(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<CapPosition>;
  };
  PushNotifications?: {
    requestPermissions?(): Promise<{ receive?: string }>;
    register?(): Promise<void>;
    addListener?(event: string, fn: (arg: never) => void): Promise<PluginListenerHandle> | PluginListenerHandle;
  };
  LocalNotifications?: {
    schedule?(opts: { notifications: CapLocalNotification[] }): Promise<unknown>;
    cancel?(opts: { notifications: Array<{ id: number }> }): Promise<void>;
  };
}

declare global {
  interface Window {
    LMNative?: LMNativeBridge;
    Capacitor?: { Plugins?: ShellPlugins };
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

function plugin<K extends keyof ShellPlugins>(name: K): ShellPlugins[K] | null {
  try { return win()?.Capacitor?.Plugins?.[name] ?? null; } catch { return null; }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

function text(v: unknown): string {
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

// ---- LMNative ---------------------------------------------------------------------------

export function hasNative(method: LMNativeMethod): boolean {
  return typeof bridge()?.[method] === 'function';
}

/** Calls a method that answers later or not at all; false when it is missing or failed. */
function call<M extends LMNativeMethod>(method: M, ...args: Parameters<NonNullable<LMNativeBridge[M]>>): boolean {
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

/** The answer comes later through `__permCb`. */
export function nativeRequestPerm(name: string): boolean { return call('requestPerm', name); }
/** The result comes later through `__mediaCb`. */
export function nativeCapturePhoto(): boolean { return call('capturePhoto'); }
export function nativeCaptureVideo(): boolean { return call('captureVideo'); }
export function nativeSpeaker(on: boolean): boolean { return call('speaker', on); }
export function nativeKeepAlive(): boolean { return call('keepAlive'); }
export function nativeOpenUrl(url: string): boolean { return call('openUrl', url); }
/** Progress comes later through `__updProg`. */
export function nativeDownloadUpdate(url: string): boolean { return call('downloadUpdate', url); }
export function nativeExitApp(): boolean { return call('exitApp'); }
export function nativeVibrate(pattern: readonly number[]): boolean { return call('vibrate', pattern.join(',')); }

/** A fix from the shell, WGS-84. */
export interface NativeFix { lat: number; lng: number; acc: number; age: number }

function syncRecord(method: 'location' | 'screenState'): Record<string, unknown> | null {
  const b = bridge();
  const fn = b?.[method];
  if (typeof fn !== 'function') return null;
  try { return parseRecord(fn.call(b)); } catch { return null; }
}

/** The shell's latest fix; null when missing, empty or malformed. */
export function nativeLocation(): NativeFix | null {
  const r = syncRecord('location');
  if (r === null) return null;
  const lat = num(r.lat, NaN);
  const lng = num(r.lng, NaN);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, acc: num(r.acc, 0), age: num(r.age, 0) };
}

export interface NativeScreen { on: boolean; screen: boolean; locked: boolean }

export function toNativeScreen(v: unknown): NativeScreen | null {
  const r = parseRecord(v);
  if (r === null) return null;
  return { on: r.on === true, screen: r.screen === true, locked: r.locked === true };
}

/** The screen as the shell sees it; null when it cannot tell. */
export function nativeScreenState(): NativeScreen | null {
  return toNativeScreen(syncRecord('screenState'));
}

// ---- Own plugins ------------------------------------------------------------------------

/** The own permission plugin with its `request`. */
export function hasPermPlugin(): boolean {
  return typeof plugin('Perm')?.request === 'function';
}

export async function permStatus(): Promise<PermStatus | null> {
  const p = plugin('Perm');
  if (typeof p?.status !== 'function') return null;
  try {
    const r: unknown = await p.status();
    if (!isRecord(r)) return null;
    return { loc: r.loc === true, notif: r.notif === true, cam: r.cam === true, mic: r.mic === true };
  } catch {
    return null;
  }
}

/** true or false as the user answered; null when the plugin is missing or failed. */
export async function permRequest(name: string): Promise<boolean | null> {
  const p = plugin('Perm');
  if (typeof p?.request !== 'function') return null;
  try {
    const r: unknown = await p.request({ name });
    return isRecord(r) && typeof r.granted === 'boolean' ? r.granted : null;
  } catch {
    return null;
  }
}

/** The own `Device` plugin can tell the device facts. */
export function hasDeviceInfo(): boolean {
  return typeof plugin('Device')?.info === 'function';
}

export async function deviceInfo(): Promise<DeviceInfo | null> {
  const p = plugin('Device');
  if (typeof p?.info !== 'function') return null;
  try {
    const r: unknown = await p.info();
    if (!isRecord(r)) return null;
    const signal = num(r.signal, -1);
    return {
      model: text(r.model),
      sys: text(r.sys),
      battery: num(r.battery, -1),
      charging: r.charging === true,
      net: text(r.net),
      signal: signal >= 0 && signal <= 4 ? Math.round(signal) : -1,
      wifi: text(r.wifi),
    };
  } catch {
    return null;
  }
}

export async function insetsGet(): Promise<Insets | null> {
  const p = plugin('Insets');
  if (typeof p?.get !== 'function') return null;
  try {
    const r: unknown = await p.get();
    if (!isRecord(r)) return null;
    return { top: Math.max(0, num(r.top, 0)), bottom: Math.max(0, num(r.bottom, 0)) };
  } catch {
    return null;
  }
}

// ---- Standard plugins -------------------------------------------------------------------

export const GEO_OPTIONS = { enableHighAccuracy: true, timeout: 9_000, maximumAge: 3_000 } as const;

/** One fix from the positioning plugin, WGS-84, `at` in ms since the epoch. */
export interface PluginFix { lat: number; lng: number; acc: number; at: number }

/** The positioning plugin is there; without it the platform's own service is asked. */
export function hasGeoPlugin(): boolean {
  return typeof plugin('Geolocation')?.getCurrentPosition === 'function';
}

/** null when the plugin is missing or its request failed or timed out. */
export async function geoCurrentPosition(): Promise<PluginFix | null> {
  const p = plugin('Geolocation');
  if (typeof p?.getCurrentPosition !== 'function') return null;
  try {
    const pos = await p.getCurrentPosition({ ...GEO_OPTIONS });
    const c: unknown = isRecord(pos) ? pos.coords : null;
    if (!isRecord(c)) return null;
    const lat = num(c.latitude, NaN);
    const lng = num(c.longitude, NaN);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    return { lat, lng, acc: num(c.accuracy, 0), at: num(pos.timestamp, 0) };
  } catch {
    return null;
  }
}

export function hasPushPlugin(): boolean {
  return typeof plugin('PushNotifications')?.register === 'function';
}

/** The push permission as the plugin reports it ("granted", "denied", "prompt", …); null when missing. */
export async function pushRequestPermissions(): Promise<string | null> {
  const p = plugin('PushNotifications');
  if (typeof p?.requestPermissions !== 'function') return null;
  try {
    const r: unknown = await p.requestPermissions();
    return isRecord(r) && typeof r.receive === 'string' ? r.receive : null;
  } catch {
    return null;
  }
}

/** The registration id arrives through the "registration" listener. */
export async function pushRegister(): Promise<boolean> {
  const p = plugin('PushNotifications');
  if (typeof p?.register !== 'function') return false;
  try {
    await p.register();
    return true;
  } catch {
    return false;
  }
}

function pushListen(event: string, fn: (arg: unknown) => void): (() => void) | null {
  const p = plugin('PushNotifications');
  if (typeof p?.addListener !== 'function') return null;
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const guarded = (arg: unknown): void => {
    if (removed) return;
    try { fn(arg); } catch { /* the listener guards its own work */ }
  };
  try {
    const h = p.addListener(event, guarded as (arg: never) => void);
    void Promise.resolve(h).then((x) => {
      handle = x;
      if (removed) void x.remove().catch(() => undefined);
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

/** Listens for the registration id; null when the plugin is missing. Returns the remover. */
export function onPushRegistration(fn: (id: string) => void): (() => void) | null {
  return pushListen('registration', (t) => {
    const id = isRecord(t) ? text(t.value) : '';
    if (id) fn(id);
  });
}

/** Listens for a push that arrives while the app is open; null when the plugin is missing. */
export function onPushReceived(fn: (n: PushNotice) => void): (() => void) | null {
  return pushListen('pushNotificationReceived', (n) => {
    if (!isRecord(n)) return;
    fn({ id: text(n.id) || undefined, title: text(n.title), body: text(n.body), data: n.data });
  });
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

/** Schedules one local notification; false when the plugin is missing or refused it. */
export async function localSchedule(n: LocalNotice): Promise<boolean> {
  const p = plugin('LocalNotifications');
  if (typeof p?.schedule !== 'function') return false;
  const item: CapLocalNotification = { id: localNoticeId(n.id), title: n.title, body: n.body };
  if (n.at !== undefined) item.schedule = { at: new Date(n.at), allowWhileIdle: true };
  if (n.extra !== undefined) item.extra = n.extra;
  try {
    await p.schedule({ notifications: [item] });
    return true;
  } catch {
    return false;
  }
}

/** Whether the shell can schedule local notifications. */
export function hasLocalNotices(): boolean {
  return typeof plugin('LocalNotifications')?.schedule === 'function';
}

/** Cancels scheduled local notifications by id; false when the plugin is missing or refused. */
export async function localCancel(ids: readonly number[]): Promise<boolean> {
  const p = plugin('LocalNotifications');
  if (typeof p?.cancel !== 'function') return false;
  if (ids.length === 0) return true;
  try {
    await p.cancel({ notifications: ids.map((id) => ({ id: localNoticeId(id) })) });
    return true;
  } catch {
    return false;
  }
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
  if (typeof document !== 'undefined') {
    document.addEventListener('pause', () => dispatch('pause'));
    document.addEventListener('resume', () => dispatch('resume'));
  }
}
