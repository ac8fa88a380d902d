/*
 * Runs the adapter against a scripted shell and checks both directions: what the adapter asks of
 * the plugins, and what it does with the events they send. The fake logs plugin calls in one list
 * that is never cleared here, and its options can be changed in the middle of a test to alter its
 * answers. Listeners are added through asynchronous bridge calls, so tests wait for the logged
 * addListener before they emit an event. State such as the latest background fix lives in the
 * shared adapter and carries over from one test to the next.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { stubPage } from './page-stubs';
import { fakeShellScript, type ShellCall } from '../../e2e/fake-shell';

// The adapter inside the shell, against the browser tests' fake, which stands where Capacitor's
// native side stands: the real @capacitor/core and the plugins' own JS talk to it through the
// bridge. Capacitor's core reads the bridge once when it loads: one load for this file.
type Adapter = typeof import('../src/shell/native') & typeof import('../src/shell/native-push');
const g = globalThis as unknown as Record<string, unknown>;
let n: Adapter;

interface Fake {
  calls: ShellCall[];
  options: Record<string, unknown>;
  emit(plugin: string, event: string, data: unknown): void;
  backgroundFix(f: unknown): number;
}
/**
 * Looks the fake up on each use, because the global exists only after beforeAll has run the
 * script.
 */
const fake = (): Fake => g.__fakeShell as Fake;
const calls = (): ShellCall[] => fake().calls;
const emit = (plugin: string, event: string, data: unknown): void => fake().emit(plugin, event, data);
const fix = (f: { lat: number; lng: number }): number => fake().backgroundFix(f);

beforeAll(async () => {
  stubPage();
  // The script is source text, run here as a function body. It must run after the page stub and
  // before the imports below, so that the bridge is in place when the core is evaluated.
  new Function(fakeShellScript({
    perm: { loc: true }, grant: { cam: false },
    device: { model: 'Mi 13', sys: 'Android 14', battery: 57, charging: true, net: 'WiFi', wifi: '图书馆', signal: 3 },
    position: { lat: 30, lng: 120, acc: 15 },
  }))();
  n = { ...(await import('../src/shell/native')), ...(await import('../src/shell/native-push')) };
  n.installShellEntries();
});

describe('inside the shell: stock plugins answer through the bridge', () => {
  it('reads what the system granted from each plugin and asks each for its own', async () => {
    // Only loc was granted in the options, so the other two read as false rather than unknown.
    expect(await n.permStatus()).toEqual({ loc: true, notif: false, cam: false });
    expect(await n.permRequest('notif')).toBe(true);
    // The options refuse cam when it is asked for, and a refusal is false. Null is kept for
    // permissions that no plugin is asked about.
    expect(await n.permRequest('cam')).toBe(false);
    // nothing asks for the microphone or background activity: the caller's probe decides
    expect([await n.permRequest('mic'), await n.permRequest('bg')]).toEqual([null, null]);
    // The exact list shows three checks, then two requests, and no plugin call for mic or bg. The
    // log is shared, so an earlier test that asked for permissions would change this list.
    expect(calls().map((c) => c.name).filter((x) => x.endsWith('Permissions'))).toEqual([
      'Geolocation.checkPermissions', 'LocalNotifications.checkPermissions', 'Camera.checkPermissions',
      'LocalNotifications.requestPermissions', 'Camera.requestPermissions',
    ]);
  });

  it('device facts from getInfo and getBatteryInfo, the network from the bridge, else Wi-Fi or nothing from the Network plugin', async () => {
    expect(await n.deviceInfo()).toEqual({ model: 'Mi 13', sys: 'Android 14', battery: 57, charging: true, net: 'WiFi', wifi: '图书馆', signal: 3 });
    const bridge = g.LMNative as Record<string, unknown>;
    const network = bridge.network;
    // Removing only this member sends the adapter to the Network plugin for the connection, while
    // the other device facts keep their sources.
    delete bridge.network;
    try {
      // The plugin knows the connection type but not the network's name or strength, which become
      // '' and -1.
      expect(await n.deviceInfo()).toMatchObject({ net: 'WiFi', wifi: '', signal: -1 });
      fake().options.device = { ...(fake().options.device as object), net: '5G' };
      // a mobile network's generation is not the plugin's to tell: left to the page
      expect(await n.deviceInfo()).toMatchObject({ net: '', wifi: '', signal: -1 });
    } finally {
      // Put back in a finally block, since the bridge object is shared and a failed expectation
      // would otherwise leave later tests without it.
      bridge.network = network;
    }
  });

  it('asks for one fix with high accuracy, 9 s time-out and 3 s maximum age; a failing service is no fix', async () => {
    expect(await n.geoCurrentPosition()).toMatchObject({ lat: 30, lng: 120, acc: 15 });
    expect(calls().find((c) => c.name === 'Geolocation.getCurrentPosition')?.args).toEqual([n.GEO_OPTIONS]);
    // With no position to give, the fake's location call fails. The adapter must turn that into
    // null instead of letting the rejection reach the caller.
    fake().options.position = null;
    expect(await n.geoCurrentPosition()).toBeNull();
  });

  it('background fixes feed the caller and become the shell\'s own latest fix', async () => {
    const got: unknown[] = [];
    // There is no location to offer until the first background fix has arrived; the same question
    // is answered true further down.
    expect(n.hasNative('location')).toBe(false);
    expect(n.watchBackgroundFixes((f) => got.push([f.lat, f.lng]))).toBe(true);
    // A second watch reports success, but its callback is never called: 'twice' does not appear in
    // got.
    expect(n.watchBackgroundFixes(() => got.push('twice'))).toBe(true);
    // The watcher is added asynchronously, so the fix is sent again until the fake answers 1. The
    // single entry in got shows that earlier tries reached nobody.
    await vi.waitFor(() => expect(fix({ lat: 31.2, lng: 121.4 })).toBe(1));
    // Latitude 95 is beyond the 90 degree limit. The fix must neither reach the caller nor replace
    // the latest one, which stays at 31.2, 121.4.
    fix({ lat: 95, lng: 0 });
    expect(got).toEqual([[31.2, 121.4]]);
    expect(n.hasNative('location')).toBe(true);
    expect(n.nativeLocation()).toMatchObject({ lat: 31.2, lng: 121.4 });
    expect(calls().find((c) => c.name === 'BackgroundGeolocation.addWatcher')?.args[0]).toMatchObject({
      backgroundTitle: '萤屿正在共享位置', requestPermissions: false,
    });
  });

  it('schedules a local notification with a 32-bit id and its time', async () => {
    // The id given is a millisecond-sized number far above 2,147,483,647, the largest signed
    // 32-bit value, so it has to be brought into range before scheduling.
    expect(await n.localSchedule({ id: 1_700_000_000_123, title: '到家了', body: 'b', at: 5_000 })).toBe(true);
    const scheduled = calls().find((c) => c.name === 'LocalNotifications.schedule')?.args[0] as { notifications: Array<{ id: number; schedule: { at: string } }> } | undefined;
    const item = scheduled?.notifications[0];
    expect(item && Number.isInteger(item.id) && item.id >= 0 && item.id <= 2_147_483_647).toBe(true);
    // The time crosses the bridge as text: 5,000 ms becomes 1970-01-01T00:00:05.000Z.
    expect(item?.schedule.at).toBe(new Date(5_000).toJSON());
  });

  it('push listeners get the registration id and notices; the remover stops them', async () => {
    const ids: string[] = [];
    const notes: unknown[] = [];
    const offReg = n.onPushRegistration((id) => ids.push(id));
    n.onPushReceived((x) => notes.push(x));
    // An event emitted before the listeners have reached the fake would find nobody to receive it.
    await vi.waitFor(() => expect(calls().filter((c) => c.name === 'PushNotifications.addListener').length).toBeGreaterThanOrEqual(3));
    emit('PushNotifications', 'registration', { value: 'rid-1' });
    emit('PushNotifications', 'registration', { value: '' });
    emit('PushNotifications', 'pushNotificationReceived', { title: '新消息', body: '你好', data: { kind: 'chat' } });
    offReg?.();
    // Removal is asynchronous too. Without this wait 'rid-2' could still be delivered and the test
    // would depend on timing.
    await vi.waitFor(() => expect(calls().some((c) => c.name === 'PushNotifications.removeListener')).toBe(true));
    emit('PushNotifications', 'registration', { value: 'rid-2' });
    expect(ids).toEqual(['rid-1']);
    // The emitted notice has no id, so it comes out undefined while the other fields pass through.
    // The empty registration value above leaves no trace in ids.
    expect(notes).toEqual([{ id: undefined, title: '新消息', body: '你好', data: { kind: 'chat' } }]);
    expect(n.pushPlatform()).toBe('android');
  });

  it('a vibration pattern becomes one Haptics vibration per "on" at its offset', async () => {
    expect(n.nativeVibrate([30, 50, 40])).toBe(true);
    // In [30, 50, 40] the middle number is a pause, so the second vibration starts 30 + 50 = 80 ms
    // after the first. The wait covers that delay.
    await vi.waitFor(() => expect(calls().filter((c) => c.name === 'Haptics.vibrate').map((c) => c.args[0])).toEqual([{ duration: 30 }, { duration: 40 }]));
  });
});

describe('entry points inside the shell', () => {
  it('in the shell, pause, resume, the back key and a tapped push come from the plugins', async () => {
    const got: unknown[] = [];
    n.onShell('pause', () => got.push('pause'));
    n.onShell('resume', () => got.push('resume'));
    n.onShell('__pushArrived', (kind, data) => got.push([kind, data]));
    // Returning false means the page did not use the back key, and this is what leads to
    // App.exitApp at the end.
    n.onShell('lmBack', () => false);
    await vi.waitFor(() => expect(calls().filter((c) => c.name === 'App.addListener')).toHaveLength(3));
    // a document event is not the shell's word inside the shell: no double delivery
    (g.document as EventTarget).dispatchEvent(new Event('pause'));
    emit('App', 'pause', {});
    emit('App', 'resume', {});
    emit('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { kind: 'chat' } } });
    emit('App', 'backButton', { canGoBack: false });
    // There is a single 'pause' although both the document and the App plugin sent one.
    expect(got).toEqual(['pause', 'resume', ['open', { kind: 'chat' }]]);
    // the back key nobody consumed closes the app, as the system would
    await vi.waitFor(() => expect(calls().some((c) => c.name === 'App.exitApp')).toBe(true));
  });
});
