/**
 * A fake native shell for browser tests. It stands where Capacitor's native side stands: the
 * page's real `@capacitor/core` and the stock plugins' own JS call into it through the bridge
 * (`Capacitor.PluginHeaders`, `nativePromise`, `nativeCallback`), and `window.LMNative` is the
 * one custom part. Answers are the ones the test chooses; every call is logged on
 * `window.__fakeShell.calls` as `Plugin.method` with its options. Inject it before the page
 * loads: `await installFakeShell(context, { ... })`.
 */
import type { BrowserContext, Page } from '@playwright/test';

export const LM_NATIVE_METHODS = ['screenState', 'network', 'speaker', 'keepAlive', 'openUrl', 'downloadUpdate'] as const;
export type LMNativeMethod = (typeof LM_NATIVE_METHODS)[number];

export const SHELL_PLUGINS = [
  'App', 'BackgroundGeolocation', 'Camera', 'Device', 'Geolocation', 'Haptics', 'KeepAwake', 'LocalNotifications', 'Network',
  'PushNotifications', 'SplashScreen',
] as const;
export type ShellPlugin = (typeof SHELL_PLUGINS)[number];

export interface FakeShellOptions {
  /** Which `LMNative` methods exist; all by default; null for no bridge at all. */
  native?: LMNativeMethod[] | null;
  /** Which stock plugins the shell carries; all by default; [] for no native shell (a browser). */
  plugins?: ShellPlugin[];
  /** What the system has granted (the plugins' `checkPermissions`); all false by default. A granted request turns its flag on. */
  perm?: { loc?: boolean; notif?: boolean; cam?: boolean };
  /** The answer to a permission request (`requestPermissions`), by key: loc, notif, cam; true by default. */
  grant?: Record<string, boolean>;
  /**
   * `Device.getInfo` and `getBatteryInfo`: the model, "Android 14" / "iOS 17.5", battery in percent;
   * the network: `Network.getStatus` (Wi-Fi or not) and `LMNative.network` (type, Wi-Fi name, signal bars).
   */
  device?: { model?: string; sys?: string; battery?: number; charging?: boolean; net?: string; wifi?: string; signal?: number };
  /** WGS-84; served by `Geolocation`; null makes it fail. */
  position?: { lat: number; lng: number; acc?: number } | null;
  /** `LMNative.screenState`; null answers the empty text. */
  screen?: { on: boolean; screen: boolean; locked: boolean } | null;
  /** The id the push plugin's "registration" listener receives after `register`. */
  pushId?: string;
  /** `PushNotifications.requestPermissions` → `receive`. */
  pushPermission?: 'granted' | 'denied' | 'prompt';
  /** What `Camera.getPhoto` answers; null means the user cancelled. */
  photo?: { dataUrl: string } | null;
  /** The `__updProg` calls that follow `downloadUpdate`, in order. */
  update?: Array<[number, string]>;
  /** The test fires each of those calls itself (`updateNext`), to look at every phase. */
  updateStepwise?: boolean;
}

export interface ShellCall { name: string; args: unknown[] }

interface FakeShellPage {
  calls: ShellCall[];
  options: FakeShellOptions;
  /** Fires a plugin's listeners for one event, as the native side would. */
  emit(plugin: string, event: string, data: unknown): void;
  /** Hands a fix to every background watcher, as the location service would with the screen off. */
  backgroundFix(fix: { lat: number; lng: number; acc?: number; time?: number }): number;
  /** With `updateStepwise`: the next `__updProg` call of the latest download; false when none is left. */
  updateNext(): boolean;
}

declare global {
  interface Window {
    __fakeShell?: FakeShellPage;
  }
}

/** Runs in the page before any of its scripts; everything it needs is inside it. */
function installFake(opts: FakeShellOptions): void {
  type Cb = (...a: unknown[]) => unknown;
  type Opt = Record<string, unknown> | undefined;
  const w = window as unknown as Record<string, unknown>;
  const calls: ShellCall[] = [];
  const log = (name: string, args: unknown[]): void => { calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] }); };
  const later = (fn: () => void): void => { setTimeout(fn, 0); };
  const entry = (name: string, ...args: unknown[]): void => {
    const fn = w[name];
    if (typeof fn === 'function') (fn as Cb)(...args);
  };
  const grantOf = (key: string): boolean => opts.grant?.[key] ?? true;
  const perm: Record<string, boolean> = { loc: false, notif: false, cam: false, ...opts.perm };
  const state = (key: string): string => (perm[key] ? 'granted' : 'denied');
  const ask = (key: string): string => {
    if (grantOf(key)) perm[key] = true;
    return grantOf(key) ? 'granted' : 'denied';
  };
  let pendingUpdate: Array<[number, string]> = [];

  const bridge: Record<string, Cb> = {
    screenState: () => (opts.screen ? JSON.stringify(opts.screen) : ''),
    network: () => JSON.stringify({ net: opts.device?.net ?? 'WiFi', wifi: opts.device?.wifi ?? '', signal: opts.device?.signal ?? 4 }),
    speaker: () => undefined,
    keepAlive: () => undefined,
    openUrl: () => undefined,
    downloadUpdate: () => {
      const steps = opts.update ?? [];
      if (opts.updateStepwise) { pendingUpdate = [...steps]; return; }
      steps.forEach(([pct, phase], i) => setTimeout(() => entry('__updProg', pct, phase), 10 * (i + 1)));
    },
  };
  if (opts.native !== null) {
    const native: Record<string, Cb> = {};
    for (const m of opts.native ?? Object.keys(bridge)) {
      const impl = bridge[m];
      if (impl) native[m] = (...args: unknown[]) => { log(`LMNative.${m}`, args); return impl(...args); };
    }
    w.LMNative = native;
  }

  // The native side of each plugin: promise methods by name; listeners and watchers are callbacks.
  const listeners: Record<string, Array<{ id: string; fn: Cb }>> = {};
  let nextId = 1;
  const emit = (plugin: string, event: string, data: unknown): void => {
    for (const l of [...(listeners[`${plugin}:${event}`] ?? [])]) l.fn(data);
  };
  const ua = typeof navigator === 'undefined' ? '' : String(navigator.userAgent ?? '');
  const sys = opts.device?.sys ?? (/iPhone|iPad|iPod/.test(ua) ? 'iOS 17.5' : 'Android 14');
  const [osName, ...osRest] = sys.split(' ');
  const cancelled = (): never => { throw new Error('User cancelled photos app'); };
  const impls: Record<string, Record<string, (o: Opt) => unknown>> = {
    App: {
      exitApp: () => undefined,
      minimizeApp: () => undefined,
      getInfo: () => ({ name: '萤屿', id: 'cn.yingyu.app', build: '83', version: '1.5.32' }),
      getState: () => ({ isActive: true }),
    },
    BackgroundGeolocation: { removeWatcher: () => undefined, openSettings: () => undefined },
    Camera: {
      checkPermissions: () => ({ camera: state('cam'), photos: 'granted' }),
      requestPermissions: () => ({ camera: ask('cam'), photos: 'granted' }),
      getPhoto: () => (opts.photo ? { dataUrl: opts.photo.dataUrl, format: 'jpeg', saved: false } : cancelled()),
    },
    Device: {
      getInfo: () => ({
        model: opts.device?.model ?? 'Fake Phone', platform: (osName ?? 'android').toLowerCase(), operatingSystem: (osName ?? 'android').toLowerCase(),
        osVersion: osRest.join(' '), manufacturer: 'Fake', isVirtual: false, webViewVersion: '140',
      }),
      getBatteryInfo: () => ({ batteryLevel: (opts.device?.battery ?? 80) / 100, isCharging: opts.device?.charging ?? false }),
    },
    Geolocation: {
      checkPermissions: () => ({ location: state('loc'), coarseLocation: state('loc') }),
      requestPermissions: () => ({ location: ask('loc'), coarseLocation: perm.loc ? 'granted' : 'denied' }),
      getCurrentPosition: () => {
        const p = opts.position;
        if (!p) throw new Error('location unavailable');
        return {
          timestamp: Date.now(),
          coords: { latitude: p.lat, longitude: p.lng, accuracy: p.acc ?? 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
        };
      },
    },
    Haptics: { vibrate: () => undefined, impact: () => undefined },
    KeepAwake: { keepAwake: () => undefined, allowSleep: () => undefined, isKeptAwake: () => ({ isKeptAwake: false }) },
    Network: {
      getStatus: () => ({ connected: true, connectionType: (opts.device?.net ?? 'WiFi') === 'WiFi' ? 'wifi' : 'cellular' }),
    },
    LocalNotifications: {
      checkPermissions: () => ({ display: state('notif') }),
      requestPermissions: () => ({ display: ask('notif') }),
      schedule: (o) => ({ notifications: ((o?.notifications as Array<{ id: number }> | undefined) ?? []).map((n) => ({ id: n.id })) }),
      cancel: () => undefined,
    },
    PushNotifications: {
      checkPermissions: () => ({ receive: opts.pushPermission ?? 'granted' }),
      requestPermissions: () => ({ receive: opts.pushPermission ?? 'granted' }),
      register: () => {
        if (opts.pushId) later(() => emit('PushNotifications', 'registration', { value: opts.pushId }));
      },
      removeAllListeners: () => { for (const k of Object.keys(listeners)) if (k.startsWith('PushNotifications:')) delete listeners[k]; },
    },
    SplashScreen: { hide: () => undefined, show: () => undefined },
  };
  const CALLBACKS: Record<string, string[]> = { BackgroundGeolocation: ['addWatcher'], Geolocation: ['watchPosition'] };

  const carried = (opts.plugins ?? Object.keys(impls)).filter((n) => n in impls);
  // Capacitor's core takes the platform from the bridge object the native side puts on the page:
  // iOS's message handler on an iPhone, Android's bridge elsewhere; without plugins the page is a
  // plain browser.
  const ios = /iPhone|iPad|iPod/.test(ua);
  if (carried.length > 0 && ios) w.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  else if (carried.length > 0) w.androidBridge = { postMessage: () => undefined };
  if (carried.length > 0) w.Capacitor = {
    PluginHeaders: carried.map((name) => ({
      name,
      methods: [
        ...Object.keys(impls[name] ?? {}).map((m) => ({ name: m, rtype: 'promise' })),
        ...(CALLBACKS[name] ?? []).map((m) => ({ name: m, rtype: 'callback' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    nativePromise: async (plugin: string, method: string, o: Opt) => {
      log(`${plugin}.${method}`, o === undefined ? [] : [o]);
      if (method === 'removeListener') {
        const key = `${plugin}:${String(o?.eventName)}`;
        listeners[key] = (listeners[key] ?? []).filter((l) => l.id !== o?.callbackId);
        return undefined;
      }
      if (plugin === 'BackgroundGeolocation' && method === 'removeWatcher') {
        const key = 'BackgroundGeolocation:watch';
        listeners[key] = (listeners[key] ?? []).filter((l) => l.id !== o?.id);
        return undefined;
      }
      const fn = carried.includes(plugin) ? impls[plugin]?.[method] : undefined;
      if (!fn) throw new Error(`"${plugin}.${method}()" is not implemented on ${ios ? 'ios' : 'android'}`);
      return fn(o);
    },
    nativeCallback: (plugin: string, method: string, o: Opt, fn: Cb) => {
      const id = String(nextId++);
      log(`${plugin}.${method}`, o === undefined ? [] : [o]);
      const key = method === 'addListener' ? `${plugin}:${String(o?.eventName)}` : `${plugin}:watch`;
      (listeners[key] ??= []).push({ id, fn });
      return id;
    },
  };

  w.__fakeShell = {
    calls,
    options: opts,
    emit,
    backgroundFix: (fix) => {
      const list = listeners['BackgroundGeolocation:watch'] ?? [];
      for (const l of [...list]) {
        l.fn({
          latitude: fix.lat, longitude: fix.lng, accuracy: fix.acc ?? 12, altitude: null, altitudeAccuracy: null,
          simulated: false, bearing: null, speed: null, time: fix.time ?? Date.now(),
        });
      }
      return list.length;
    },
    updateNext: () => {
      const step = pendingUpdate.shift();
      if (step) entry('__updProg', step[0], step[1]);
      return step !== undefined;
    },
  } satisfies FakeShellPage;
}

/** The init-script text for `context.addInitScript` / `page.addInitScript`. */
export function fakeShellScript(opts: FakeShellOptions = {}): string {
  return `(${installFake.toString()})(${JSON.stringify(opts)});`;
}

export async function installFakeShell(target: BrowserContext | Page, opts: FakeShellOptions = {}): Promise<void> {
  await target.addInitScript({ content: fakeShellScript(opts) });
}

/**
 * The safe-area insets CSS `env()` reports on this page, as a phone's WebView does under the
 * cut-out and the home bar (the shell's safe-area plugin keeps them right on Android).
 */
export async function setSafeArea(page: Page, insets: { top: number; bottom: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: insets.top, bottom: insets.bottom } });
}

/** Every call the page made into the shell, in order. */
export async function shellCalls(page: Page): Promise<ShellCall[]> {
  return page.evaluate(() => window.__fakeShell?.calls ?? []);
}

/** The names of the calls, e.g. to assert that `LMNative.exitApp` was asked. */
export async function shellCallNames(page: Page): Promise<string[]> {
  return (await shellCalls(page)).map((c) => c.name);
}

/** The Android back key: what the app's `lmBack` answered (false when it has none). */
export async function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const fn = (window as unknown as { lmBack?: () => unknown }).lmBack;
    return typeof fn === 'function' ? fn() === true : false;
  });
}

/** Fires one of the app's shell entry points, as the native side would. */
export async function callEntry(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(([n, a]) => {
    const fn = (window as unknown as Record<string, unknown>)[n as string];
    if (typeof fn === 'function') (fn as (...x: unknown[]) => unknown)(...(a as unknown[]));
  }, [name, args] as const);
}

/** The app goes to the background / comes back: the App plugin's events, or the document's without it. */
export async function shellPause(page: Page): Promise<void> {
  await page.evaluate(() => {
    const carries = window.__fakeShell?.options.plugins?.includes('App') ?? true;
    if (carries && 'Capacitor' in window) window.__fakeShell?.emit('App', 'pause', {});
    else document.dispatchEvent(new Event('pause'));
  });
}

export async function shellResume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const carries = window.__fakeShell?.options.plugins?.includes('App') ?? true;
    if (carries && 'Capacitor' in window) window.__fakeShell?.emit('App', 'resume', {});
    else document.dispatchEvent(new Event('resume'));
  });
}

/** The hardware back key, through the App plugin's "backButton" event. */
export async function shellBackButton(page: Page): Promise<void> {
  await page.evaluate(() => window.__fakeShell?.emit('App', 'backButton', { canGoBack: false }));
}

/** A push that arrives while the app is open, through the push plugin's listener. */
export async function shellPushReceived(page: Page, notice: Record<string, unknown>): Promise<void> {
  await page.evaluate((n) => window.__fakeShell?.emit('PushNotifications', 'pushNotificationReceived', n), notice);
}

/** A tap on a system push, through the push plugin's "pushNotificationActionPerformed". */
export async function shellPushTapped(page: Page, data: unknown): Promise<void> {
  await page.evaluate((d) => window.__fakeShell?.emit('PushNotifications', 'pushNotificationActionPerformed', {
    actionId: 'tap', notification: { id: '1', data: d },
  }), data);
}

/** A background fix to every watcher; how many watchers got it. */
export async function shellBackgroundFix(page: Page, fix: { lat: number; lng: number; acc?: number }): Promise<number> {
  return page.evaluate((f) => window.__fakeShell?.backgroundFix(f) ?? 0, fix);
}

/** With `updateStepwise`: the shell reports the next step of the download it was asked for. */
export async function shellUpdateNext(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__fakeShell?.updateNext() ?? false);
}
