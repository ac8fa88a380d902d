import { expect, test, type Page } from '@playwright/test';
import { callEntry, installFakeShell, pressBack, shellCallNames, shellCalls, shellPause, shellPushReceived } from './fake-shell';

// The fake is checked in a bare page, so the app's own browser tests can trust what it answers.
const URL = 'http://shell.test/';

async function open(page: Page): Promise<void> {
  await page.route(URL, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
  await page.goto(URL);
}

test('answers like the native shell and logs every call', async ({ page }) => {
  await installFakeShell(page, {
    perm: { loc: true },
    grant: { cam: false },
    device: { model: 'Mi 13', battery: 23 },
    insets: { top: 44, bottom: 34 },
    position: { lat: 31.23, lng: 121.47 },
    pushId: 'rid-9',
  });
  await open(page);
  const got = await page.evaluate(async () => {
    const P = window.Capacitor!.Plugins as Required<NonNullable<NonNullable<Window['Capacitor']>['Plugins']>>;
    const ids: unknown[] = [];
    await P.PushNotifications.addListener('registration', (t: unknown) => ids.push(t));
    await P.PushNotifications.register();
    await new Promise((r) => setTimeout(r, 20));
    return {
      status: await P.Perm.status(),
      mic: await P.Perm.request({ name: 'mic' }),
      cam: await P.Perm.request({ name: 'cam' }),
      after: await P.Perm.status(),
      info: await P.Device.info(),
      insets: await P.Insets.get(),
      pos: await P.Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 9000, maximumAge: 3000 }),
      loc: window.LMNative!.location!(),
      screen: window.LMNative!.screenState!(),
      ids,
    };
  });
  expect(got.status).toEqual({ loc: true, notif: false, cam: false, mic: false });
  expect([got.mic, got.cam]).toEqual([{ granted: true }, { granted: false }]);
  expect(got.after).toEqual({ loc: true, notif: false, cam: false, mic: true });
  expect(got.info).toMatchObject({ model: 'Mi 13', battery: 23, net: 'WiFi' });
  expect(got.insets).toEqual({ top: 44, bottom: 34 });
  expect(got.pos).toMatchObject({ coords: { latitude: 31.23, longitude: 121.47 } });
  expect(JSON.parse(got.loc)).toMatchObject({ lat: 31.23, lng: 121.47 });
  expect(got.screen).toBe('');
  expect(got.ids).toEqual([{ value: 'rid-9' }]);

  await page.evaluate(() => window.LMNative!.exitApp!());
  expect(await shellCallNames(page)).toContain('LMNative.exitApp');
  expect((await shellCalls(page)).find((c) => c.name === 'Perm.request')?.args).toEqual([{ name: 'mic' }]);
});

test('leaves out the members it is told to', async ({ page }) => {
  await installFakeShell(page, { native: ['exitApp'], plugins: ['Perm'] });
  await open(page);
  expect(await page.evaluate(() => Object.keys(window.LMNative ?? {}))).toEqual(['exitApp']);
  expect(await page.evaluate(() => Object.keys(window.Capacitor?.Plugins ?? {}))).toEqual(['Perm']);
});

test('no bridge and no plugins', async ({ page }) => {
  await installFakeShell(page, { native: null, plugins: [] });
  await open(page);
  expect(await page.evaluate(() => [typeof window.LMNative, typeof window.Capacitor])).toEqual(['undefined', 'undefined']);
});

test('calls back into the page and fires its events', async ({ page }) => {
  await installFakeShell(page, { grant: { loc: false }, media: { image: { dataUrl: 'data:image/jpeg;base64,AA', size: 2 } } });
  await open(page);
  await page.evaluate(() => {
    const seen: unknown[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.seen = seen;
    w.__permCb = (...a: unknown[]) => seen.push(['perm', ...a]);
    w.__mediaCb = (...a: unknown[]) => seen.push(['media', ...a]);
    w.__setPushId = (...a: unknown[]) => seen.push(['pushId', ...a]);
    w.lmBack = () => { seen.push(['back']); return true; };
    document.addEventListener('pause', () => seen.push(['pause']));
    void window.Capacitor!.Plugins!.PushNotifications!.addListener('pushNotificationReceived', (n: unknown) => seen.push(['push', n]));
    window.LMNative!.requestPerm!('loc');
    window.LMNative!.capturePhoto!();
  });
  await page.waitForFunction(() => ((window as unknown as { seen: unknown[] }).seen.length >= 2));
  expect(await pressBack(page)).toBe(true);
  await shellPause(page);
  await callEntry(page, '__setPushId', 'abc');
  await shellPushReceived(page, { title: '新消息' });
  await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
    ['perm', 'loc', false],
    ['media', 'image', 'data:image/jpeg;base64,AA', 2],
    ['back'],
    ['pause'],
    ['pushId', 'abc'],
    ['push', { title: '新消息' }],
  ]);
});
