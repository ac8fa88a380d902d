import { expect, test, type Page } from '@playwright/test';
import {
  callEntry, installFakeShell, pressBack, shellBackgroundFix, shellCallNames, shellCalls, shellPause, shellPushReceived,
} from './fake-shell';

// The fake is checked in a bare page, driven the way Capacitor's core drives the native side, so
// the app's own browser tests can trust what it answers.
const URL = 'http://shell.test/';

async function open(page: Page): Promise<void> {
  await page.route(URL, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
  await page.goto(URL);
}

interface Bridge {
  PluginHeaders: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }>;
  nativePromise(plugin: string, method: string, o?: unknown): Promise<unknown>;
  nativeCallback(plugin: string, method: string, o: unknown, fn: (...a: unknown[]) => void): string;
}

test('answers like the native side of the stock plugins and logs every call', async ({ page }) => {
  await installFakeShell(page, {
    perm: { loc: true },
    grant: { cam: false },
    device: { model: 'Mi 13', sys: 'Android 14', battery: 23 },
    position: { lat: 31.23, lng: 121.47 },
    pushId: 'rid-9',
  });
  await open(page);
  const got = await page.evaluate(async () => {
    const C = (window as unknown as { Capacitor: Bridge }).Capacitor;
    const ids: unknown[] = [];
    C.nativeCallback('PushNotifications', 'addListener', { eventName: 'registration' }, (t) => ids.push(t));
    await C.nativePromise('PushNotifications', 'register');
    await new Promise((r) => setTimeout(r, 20));
    return {
      platform: 'androidBridge' in window || 'webkit' in window,
      loc: await C.nativePromise('Geolocation', 'checkPermissions'),
      cam: await C.nativePromise('Camera', 'requestPermissions', { permissions: ['camera'] }),
      notif: await C.nativePromise('LocalNotifications', 'requestPermissions'),
      after: await C.nativePromise('LocalNotifications', 'checkPermissions'),
      info: await C.nativePromise('Device', 'getInfo'),
      battery: await C.nativePromise('Device', 'getBatteryInfo'),
      pos: await C.nativePromise('Geolocation', 'getCurrentPosition', { enableHighAccuracy: true, timeout: 9000, maximumAge: 3000 }),
      photo: await C.nativePromise('Camera', 'getPhoto', {}).catch((e: Error) => e.message),
      screen: (window as unknown as { LMNative: { screenState(): string } }).LMNative.screenState(),
      ids,
    };
  });
  expect(got.platform).toBe(true);
  expect(got.loc).toEqual({ location: 'granted', coarseLocation: 'granted' });
  expect(got.cam).toMatchObject({ camera: 'denied' });
  expect([got.notif, got.after]).toEqual([{ display: 'granted' }, { display: 'granted' }]);
  expect(got.info).toMatchObject({ model: 'Mi 13', operatingSystem: 'android', osVersion: '14' });
  expect(await page.evaluate(() => navigator.userAgent)).toMatch(/iPhone/);
  expect(await page.evaluate(() => ['webkit' in window, 'androidBridge' in window])).toEqual([true, false]);
  expect(got.battery).toEqual({ batteryLevel: 0.23, isCharging: false });
  expect(got.pos).toMatchObject({ coords: { latitude: 31.23, longitude: 121.47 } });
  expect(got.photo).toBe('User cancelled photos app');
  expect(got.screen).toBe('');
  expect(got.ids).toEqual([{ value: 'rid-9' }]);
  expect((await shellCalls(page)).find((c) => c.name === 'Camera.requestPermissions')?.args).toEqual([{ permissions: ['camera'] }]);
});

test('carries only the plugins and bridge members it is told to', async ({ page }) => {
  await installFakeShell(page, { native: ['speaker'], plugins: ['App', 'Haptics'] });
  await open(page);
  expect(await page.evaluate(() => Object.keys((window as unknown as { LMNative: object }).LMNative))).toEqual(['speaker']);
  expect(await page.evaluate(() => (window as unknown as { Capacitor: Bridge }).Capacitor.PluginHeaders.map((h) => h.name))).toEqual(['App', 'Haptics']);
  await expect(page.evaluate(() => (window as unknown as { Capacitor: Bridge }).Capacitor.nativePromise('Camera', 'getPhoto', {}))).rejects.toThrow(/not implemented/);
});

test('no bridge and no plugins is a plain browser', async ({ page }) => {
  await installFakeShell(page, { native: null, plugins: [] });
  await open(page);
  expect(await page.evaluate(() => [typeof (window as unknown as { LMNative?: unknown }).LMNative, 'Capacitor' in window, 'androidBridge' in window, 'webkit' in window]))
    .toEqual(['undefined', false, false, false]);
});

test('fires listeners, watchers and the page entry points', async ({ page }) => {
  await installFakeShell(page, {});
  await open(page);
  await page.evaluate(() => {
    const seen: unknown[] = [];
    const w = window as unknown as Record<string, unknown>;
    const C = (window as unknown as { Capacitor: Bridge }).Capacitor;
    w.seen = seen;
    w.__setPushId = (...a: unknown[]) => seen.push(['pushId', ...a]);
    w.lmBack = () => { seen.push(['back']); return true; };
    C.nativeCallback('App', 'addListener', { eventName: 'pause' }, () => seen.push(['pause']));
    C.nativeCallback('PushNotifications', 'addListener', { eventName: 'pushNotificationReceived' }, (n) => seen.push(['push', n]));
    C.nativeCallback('BackgroundGeolocation', 'addWatcher', { backgroundMessage: 'x' }, (l) => {
      const fix = l as { latitude: number; longitude: number };
      seen.push(['fix', fix.latitude, fix.longitude]);
    });
  });
  expect(await pressBack(page)).toBe(true);
  await shellPause(page);
  await callEntry(page, '__setPushId', 'abc');
  await shellPushReceived(page, { title: '新消息' });
  expect(await shellBackgroundFix(page, { lat: 31.2, lng: 121.4 })).toBe(1);
  await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
    ['back'],
    ['pause'],
    ['pushId', 'abc'],
    ['push', { title: '新消息' }],
    ['fix', 31.2, 121.4],
  ]);
  expect(await shellCallNames(page)).toContain('BackgroundGeolocation.addWatcher');
});
