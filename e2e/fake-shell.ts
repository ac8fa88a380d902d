/**
 * A fake native shell for browser tests: `window.LMNative` and the Capacitor plugins the app
 * uses, with answers the test chooses, and a log of every call on `window.__fakeShell.calls`.
 * Inject it before the page loads: `await installFakeShell(context, { ... })`.
 */
import type { BrowserContext, Page } from '@playwright/test';

export const LM_NATIVE_METHODS = [
  'requestPerm', 'location', 'screenState', 'capturePhoto', 'captureVideo', 'speaker', 'keepAlive', 'openUrl',
  'downloadUpdate', 'exitApp', 'vibrate',
] as const;
export type LMNativeMethod = (typeof LM_NATIVE_METHODS)[number];

export const SHELL_PLUGINS = ['Perm', 'Device', 'Insets', 'Geolocation', 'PushNotifications', 'LocalNotifications'] as const;
export type ShellPlugin = (typeof SHELL_PLUGINS)[number];

export interface FakeShellOptions {
  /** Which `LMNative` methods exist; all by default; null for no bridge at all. */
  native?: LMNativeMethod[] | null;
  /** Which plugins exist; all by default; [] for no `window.Capacitor`. */
  plugins?: ShellPlugin[];
  /** `Perm.status`; all false by default. A granted request turns its flag on. */
  perm?: { loc?: boolean; notif?: boolean; cam?: boolean; mic?: boolean };
  /** The answer to a permission request, by name (`Perm.request` and `LMNative.requestPerm`); true by default. */
  grant?: Record<string, boolean>;
  /** `Device.info`. */
  device?: { model?: string; sys?: string; battery?: number; charging?: boolean; net?: string; signal?: number; wifi?: string };
  /** `Insets.get`, in pixels. */
  insets?: { top: number; bottom: number };
  /** WGS-84; served by `LMNative.location` and `Geolocation`; null makes both fail. */
  position?: { lat: number; lng: number; acc?: number } | null;
  /** `LMNative.screenState`; null answers the empty text. */
  screen?: { on: boolean; screen: boolean; locked: boolean } | null;
  /** The id the push plugin's "registration" listener receives after `register`. */
  pushId?: string;
  /** `PushNotifications.requestPermissions` → `receive`. */
  pushPermission?: 'granted' | 'denied' | 'prompt';
  /** What `capturePhoto` / `captureVideo` hand to `__mediaCb`; null means the user cancelled. */
  media?: { image?: { dataUrl: string; size: number } | null; video?: { dataUrl: string; size: number } | null };
  /** The `__updProg` calls that follow `downloadUpdate`, in order. */
  update?: Array<[number, string]>;
  /** The test fires each of those calls itself (`updateNext`), to look at every phase. */
  updateStepwise?: boolean;
}

export interface ShellCall { name: string; args: unknown[] }

interface FakeShellPage {
  calls: ShellCall[];
  options: FakeShellOptions;
  /** Fires the push plugin's "pushNotificationReceived" listeners. */
  pushReceived(notice: Record<string, unknown>): void;
  /** With `updateStepwise`: the next `__updProg` call of the latest download; false when none is left. */
  updateNext(): boolean;
}

/** What a page sees of the fake, for `page.evaluate` callbacks in tests. */
export interface FakeBridge {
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
  vibrate?(pattern: string): void;
}

export type FakePlugin = Record<string, (...args: unknown[]) => Promise<unknown>>;

declare global {
  interface Window {
    __fakeShell?: FakeShellPage;
    LMNative?: FakeBridge;
    Capacitor?: { Plugins?: Partial<Record<ShellPlugin, FakePlugin>> };
  }
}

/** Runs in the page before any of its scripts; everything it needs is inside it. */
function installFake(opts: FakeShellOptions): void {
  type Cb = (...a: unknown[]) => unknown;
  const w = window as unknown as Record<string, unknown>;
  const calls: ShellCall[] = [];
  const listeners: Record<string, Cb[]> = {};
  const log = (name: string, args: unknown[]): void => { calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] }); };
  const later = (fn: () => void): void => { setTimeout(fn, 0); };
  const entry = (name: string, ...args: unknown[]): void => {
    const fn = w[name];
    if (typeof fn === 'function') (fn as Cb)(...args);
  };
  const grantOf = (name: string): boolean => opts.grant?.[name] ?? true;
  const perm = { loc: false, notif: false, cam: false, mic: false, ...opts.perm };
  const fire = (event: string, arg: unknown): void => { for (const fn of listeners[event] ?? []) fn(arg); };
  let pendingUpdate: Array<[number, string]> = [];

  const bridge: Record<string, Cb> = {
    requestPerm: (name) => {
      const granted = grantOf(String(name));
      if (granted && String(name) in perm) (perm as Record<string, boolean>)[String(name)] = true;
      later(() => entry('__permCb', name, granted));
    },
    location: () => (opts.position ? JSON.stringify({ acc: 10, age: 0, ...opts.position }) : ''),
    screenState: () => (opts.screen ? JSON.stringify(opts.screen) : ''),
    capturePhoto: () => {
      const m = opts.media?.image;
      later(() => entry('__mediaCb', 'image', m?.dataUrl ?? '', m?.size ?? 0));
    },
    captureVideo: () => {
      const m = opts.media?.video;
      later(() => entry('__mediaCb', 'video', m?.dataUrl ?? '', m?.size ?? 0));
    },
    speaker: () => undefined,
    keepAlive: () => undefined,
    openUrl: () => undefined,
    downloadUpdate: () => {
      const steps = opts.update ?? [];
      if (opts.updateStepwise) { pendingUpdate = [...steps]; return; }
      steps.forEach(([pct, phase], i) => setTimeout(() => entry('__updProg', pct, phase), 10 * (i + 1)));
    },
    exitApp: () => undefined,
    vibrate: () => undefined,
  };

  if (opts.native !== null) {
    const native: Record<string, Cb> = {};
    for (const m of opts.native ?? Object.keys(bridge)) {
      const impl = bridge[m];
      if (impl) native[m] = (...args: unknown[]) => { log(`LMNative.${m}`, args); return impl(...args); };
    }
    w.LMNative = native;
  }

  const impls: Record<string, Record<string, Cb>> = {
    Perm: {
      status: async () => ({ ...perm }),
      request: async (o) => {
        const name = String((o as { name?: unknown } | undefined)?.name ?? '');
        const granted = grantOf(name);
        if (granted && name in perm) (perm as Record<string, boolean>)[name] = true;
        return { granted };
      },
    },
    Device: {
      info: async () => ({
        model: 'Fake Phone', sys: 'Android 14', battery: 80, charging: false, net: 'WiFi', signal: 4, wifi: 'home', ...opts.device,
      }),
    },
    Insets: { get: async () => ({ top: 0, bottom: 0, ...opts.insets }) },
    Geolocation: {
      getCurrentPosition: async () => {
        const p = opts.position;
        if (!p) throw new Error('location unavailable');
        return {
          timestamp: Date.now(),
          coords: {
            latitude: p.lat, longitude: p.lng, accuracy: p.acc ?? 10,
            altitude: null, altitudeAccuracy: null, heading: null, speed: null,
          },
        };
      },
    },
    PushNotifications: {
      requestPermissions: async () => ({ receive: opts.pushPermission ?? 'granted' }),
      register: async () => {
        if (opts.pushId) later(() => fire('registration', { value: opts.pushId }));
      },
      addListener: async (event, fn) => {
        const list = (listeners[String(event)] ??= []);
        list.push(fn as Cb);
        return {
          remove: async () => {
            const i = list.indexOf(fn as Cb);
            if (i >= 0) list.splice(i, 1);
          },
        };
      },
      removeAllListeners: async () => { for (const k of Object.keys(listeners)) delete listeners[k]; },
    },
    LocalNotifications: {
      schedule: async (o) => ({
        notifications: ((o as { notifications?: Array<{ id: number }> } | undefined)?.notifications ?? []).map((n) => ({ id: n.id })),
      }),
      cancel: async () => undefined,
    },
  };

  const plugins: Record<string, Record<string, Cb>> = {};
  for (const name of opts.plugins ?? Object.keys(impls)) {
    const impl = impls[name];
    if (!impl) continue;
    const wrapped: Record<string, Cb> = {};
    for (const [m, fn] of Object.entries(impl)) {
      wrapped[m] = (...args: unknown[]) => {
        // Listener functions do not survive the log's JSON copy; keep their event name only.
        log(`${name}.${m}`, args.filter((a) => typeof a !== 'function'));
        return fn(...args);
      };
    }
    plugins[name] = wrapped;
  }
  if (Object.keys(plugins).length > 0) w.Capacitor = { Plugins: plugins, isNativePlatform: () => true };

  w.__fakeShell = {
    calls,
    options: opts,
    pushReceived: (notice: Record<string, unknown>) => fire('pushNotificationReceived', notice),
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

/** The app goes to the background / comes back. */
export async function shellPause(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('pause')));
}

export async function shellResume(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
}

/** A push that arrives while the app is open, through the push plugin's listener. */
export async function shellPushReceived(page: Page, notice: Record<string, unknown>): Promise<void> {
  await page.evaluate((n) => window.__fakeShell?.pushReceived(n), notice);
}

/** With `updateStepwise`: the shell reports the next step of the download it was asked for. */
export async function shellUpdateNext(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__fakeShell?.updateNext() ?? false);
}
