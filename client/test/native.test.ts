/*
 * Exercises the wrapper around the phone shell in both directions, using fakes in place of the
 * bridge object, the Capacitor plugins and the document. Calls going out must return a fixed
 * fallback, and never throw, when the shell is absent, incomplete or failing, and must tidy up the
 * answers of a working one. Calls coming in arrive at functions on `window` or as document events
 * and are passed to the handlers registered with `onShell`. While the app starts, incoming calls
 * can be held and are later handed on in order. The fakes sit on one shared page object, so the
 * shell is cleared after every test, while the installed entry points stay.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  GEO_OPTIONS, deviceInfo, geoCurrentPosition, hasNative, insetsGet, holdShellCalls, installShellEntries, localSchedule,
  nativeCapturePhoto, nativeCaptureVideo, nativeDownloadUpdate, nativeExitApp, nativeKeepAlive, nativeLocation,
  nativeOpenUrl, nativeRequestPerm, nativeScreenState, nativeSpeaker, onPushReceived, onPushRegistration, onShell,
  permRequest, permStatus, pushRegister, pushRequestPermissions, releaseShellCalls,
} from '../src/shell/native';

// The test runs in Node: the page is a plain object plus an event target standing in for document.
const page: Record<string, unknown> = {};
const doc = new EventTarget();
// Imports are evaluated before these two lines run. The module under test therefore has to look up
// window and document when its functions are called, not while it loads.
vi.stubGlobal('window', page);
vi.stubGlobal('document', doc);

type Win = Window & Record<string, unknown>;
/**
 * This is the same object as `page` under another type, so whatever a test writes to it is what
 * the code sees as window.
 */
const w = page as unknown as Win;

/**
 * Both places are written on each call, so a test that names one kind of shell also removes the
 * other. Undefined plugins take Capacitor away entirely, whereas an empty object leaves it there
 * with no plugin in it.
 */
function setShell(native: unknown, plugins: unknown): void {
  w.LMNative = native as Window['LMNative'];
  w.Capacitor = (plugins === undefined ? undefined : { Plugins: plugins }) as Window['Capacitor'];
}

afterEach(() => setShell(undefined, undefined));

/** Every operation with the answer it gives when the shell cannot serve it. */
const fallbacks: Array<[string, () => unknown, unknown]> = [
  ['requestPerm', () => nativeRequestPerm('loc'), false],
  ['location', () => nativeLocation(), null],
  ['screenState', () => nativeScreenState(), null],
  ['capturePhoto', () => nativeCapturePhoto(), false],
  ['captureVideo', () => nativeCaptureVideo(), false],
  ['speaker', () => nativeSpeaker(true), false],
  ['keepAlive', () => nativeKeepAlive(), false],
  ['openUrl', () => nativeOpenUrl('tel:110'), false],
  ['downloadUpdate', () => nativeDownloadUpdate('https://x/a.apk'), false],
  ['exitApp', () => nativeExitApp(), false],
  ['Perm.status', () => permStatus(), null],
  ['Perm.request', () => permRequest('cam'), null],
  ['Device.info', () => deviceInfo(), null],
  ['Insets.get', () => insetsGet(), null],
  ['Geolocation', () => geoCurrentPosition(), null],
  ['Push.requestPermissions', () => pushRequestPermissions(), null],
  ['Push.register', () => pushRegister(), false],
  ['Push registration listener', () => onPushRegistration(() => undefined), null],
  ['Push received listener', () => onPushReceived(() => undefined), null],
  ['LocalNotifications', () => localSchedule({ id: 1, title: 't', body: 'b' }), false],
];

const throwing = () => { throw new Error('shell broke'); };
const rejecting = () => Promise.reject(new Error('plugin broke'));
/**
 * Any property read gives back `fn`, so no member names need listing. Nested once, the outer level
 * answers for any plugin name and the inner one for any method of it.
 */
const everyMember = (fn: unknown) => new Proxy({}, { get: () => fn });

describe('fallbacks when the shell cannot serve', () => {
  // The rows move from an absent shell to one that has the right members but fails. Throwing and
  // rejecting are kept apart because a try block without await catches just the first.
  const shells: Array<[string, unknown, unknown]> = [
    ['no shell at all', undefined, undefined],
    ['a shell without members', {}, { Perm: {}, Device: {}, Insets: {}, Geolocation: {}, PushNotifications: {}, LocalNotifications: {} }],
    ['members that are not functions', everyMember(42), everyMember(everyMember('x'))],
    ['members that throw', everyMember(throwing), everyMember(everyMember(throwing))],
    ['plugins that reject', {}, everyMember(everyMember(rejecting))],
  ];
  for (const [shellName, native, plugins] of shells) {
    // A listener whose registration rejects later still hands back its remover at once.
    const rows = shellName === 'plugins that reject' ? fallbacks.filter(([op]) => !op.includes('listener')) : fallbacks;
    it.each(rows)(`${shellName}: %s`, async (_op, run, expected) => {
      setShell(native, plugins);
      // Awaiting a plain value simply gives the value, so synchronous bridge calls and
      // asynchronous plugin calls can share this line.
      expect(await run()).toEqual(expected);
    });
  }

  it('a listener whose registration rejects gives a harmless remover', async () => {
    setShell(undefined, { PushNotifications: { addListener: rejecting } });
    const off = onPushRegistration(() => undefined);
    // Gives the rejected registration a turn to settle before the remover is tried, as there is no
    // listener handle to remove by then.
    await Promise.resolve();
    expect(() => off?.()).not.toThrow();
  });

  it.each([
    ['empty text', ''],
    ['not JSON', '{lat:'],
    ['no coordinates', '{"acc":5}'],
    ['coordinates as text', '{"lat":"31","lng":"121"}'],
    ['out of range', '{"lat":95,"lng":121}'],
  ])('location with %s is no fix', (_name, answer) => {
    setShell({ location: () => answer }, undefined);
    // One null stands for every unusable answer, including coordinates that are numbers but
    // impossible: latitude ends at 90, so 95 is refused.
    expect(nativeLocation()).toBeNull();
  });
});

describe('answers from a shell that serves', () => {
  it('reads the location and screen JSON texts', () => {
    setShell({
      location: () => '{"lat":31.2,"lng":121.5,"acc":8,"age":900}',
      screenState: () => '{"on":true,"screen":true,"locked":false}',
    }, undefined);
    expect(nativeLocation()).toEqual({ lat: 31.2, lng: 121.5, acc: 8, age: 900 });
    expect(nativeScreenState()).toEqual({ on: true, screen: true, locked: false });
  });

  it('calls bridge methods on the bridge with their arguments', () => {
    const calls: unknown[][] = [];
    const bridge = {
      // `this: unknown` is a TypeScript declaration and not an argument at run time. It lets the
      // fake record whether the method was called on the bridge itself; a detached call would lose
      // that receiver.
      openUrl(this: unknown, url: string) { calls.push([this === bridge, url]); },
      speaker(this: unknown, on: boolean) { calls.push([this === bridge, on]); },
    };
    setShell(bridge, undefined);
    expect(nativeOpenUrl('tel:110')).toBe(true);
    expect(nativeSpeaker(false)).toBe(true);
    expect(calls).toEqual([[true, 'tel:110'], [true, false]]);
    expect([hasNative('openUrl'), hasNative('exitApp')]).toEqual([true, false]);
  });

  it('normalises plugin answers', async () => {
    setShell(undefined, {
      Perm: { status: async () => ({ loc: true, notif: 'yes', cam: false }), request: async () => ({ granted: false }) },
      Device: { info: async () => ({ model: 'Mi 13', sys: 'Android 14', battery: 57, charging: true, net: '5G', signal: 9 }) },
      Insets: { get: async () => ({ top: 32, bottom: -4 }) },
    });
    // A permission counts as granted on the boolean true alone. The text 'yes' and the missing
    // `mic` both come out as false.
    expect(await permStatus()).toEqual({ loc: true, notif: false, cam: false, mic: false });
    // False is a real refusal by the user or system. The fallback for a plugin that can't be asked
    // is null, and callers can tell the two apart.
    expect(await permRequest('cam')).toBe(false);
    // A signal of 9 is not accepted and becomes −1, the same value as for an unknown signal, and
    // the missing Wi-Fi name becomes an empty text.
    expect(await deviceInfo()).toEqual({
      model: 'Mi 13', sys: 'Android 14', battery: 57, charging: true, net: '5G', signal: -1, wifi: '',
    });
    // A negative inset is raised to 0.
    expect(await insetsGet()).toEqual({ top: 32, bottom: 0 });
  });

  it('asks the positioning plugin with high accuracy, 9 s time-out and 3 s maximum age', async () => {
    const getCurrentPosition = vi.fn(async () => ({ timestamp: 123, coords: { latitude: 30, longitude: 120, accuracy: 15 } }));
    setShell(undefined, { Geolocation: { getCurrentPosition } });
    expect(await geoCurrentPosition()).toEqual({ lat: 30, lng: 120, acc: 15, at: 123 });
    // The first check ties the call to the exported options, the second fixes their values.
    // Without the second, a changed time-out would pass unnoticed.
    expect(getCurrentPosition).toHaveBeenCalledWith(GEO_OPTIONS);
    expect(GEO_OPTIONS).toEqual({ enableHighAccuracy: true, timeout: 9_000, maximumAge: 3_000 });
  });

  it('schedules one local notification with a 32-bit id and a Date', async () => {
    const schedule = vi.fn(async () => ({ notifications: [] }));
    setShell(undefined, { LocalNotifications: { schedule } });
    // The id passed in is a millisecond time, far above 2,147,483,647, the largest signed 32-bit
    // number. It has to be brought into range before it reaches the plugin.
    expect(await localSchedule({ id: 1_700_000_000_123, title: '到家了', body: 'b', at: 5_000 })).toBe(true);
    const item = (schedule.mock.calls[0] as unknown as [{ notifications: Array<{ id: number; schedule: { at: Date } }> }])[0].notifications[0];
    // Just the range is fixed, not the way the id is reduced, so that formula may change without
    // touching this test.
    expect(Number.isInteger(item.id) && item.id >= 0 && item.id <= 2_147_483_647).toBe(true);
    expect(item.schedule.at.getTime()).toBe(5_000);
  });

  it('push listeners get the registration id and notices; the remover stops them', async () => {
    const listeners = new Map<string, (a: unknown) => void>();
    const remove = vi.fn(async () => undefined);
    setShell(undefined, {
      PushNotifications: {
        // The fake keeps the callback so the test can fire events itself. It is async like the
        // real plugin, so the handle with `remove` becomes available only after the wrapper has
        // already returned its remover.
        addListener: async (ev: string, fn: (a: unknown) => void) => { listeners.set(ev, fn); return { remove }; },
      },
    });
    const ids: string[] = [];
    const notes: unknown[] = [];
    const offReg = onPushRegistration((id) => ids.push(id));
    onPushReceived((n) => notes.push(n));
    await Promise.resolve();
    listeners.get('registration')?.({ value: 'rid-1' });
    // An empty registration id must not be passed on, which is why `ids` ends with a single entry.
    listeners.get('registration')?.({ value: '' });
    listeners.get('pushNotificationReceived')?.({ title: '新消息', body: '你好', data: { kind: 'chat' } });
    offReg?.();
    // The mocked `remove` doesn't take the callback out of the map, so this event still reaches
    // the wrapper. The wrapper itself has to stay silent once its remover was called.
    listeners.get('registration')?.({ value: 'rid-2' });
    expect(ids).toEqual(['rid-1']);
    expect(notes).toEqual([{ id: undefined, title: '新消息', body: '你好', data: { kind: 'chat' } }]);
    // Removal has to go through the promised listener handle, so the call may come a little later.
    // One call is right, since the listener for received notices is never removed here.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });
});

describe('entry points the shell calls', () => {
  // Installed once for the whole group: the entry points stay on the page object, and the document
  // listeners on `doc`, for all the tests below.
  beforeAll(() => installShellEntries());

  it('lmBack answers false with nobody registered or a throwing handler, and the latest handler otherwise', () => {
    expect(w.lmBack?.()).toBe(false);
    const offA = onShell('lmBack', () => true);
    expect(w.lmBack?.()).toBe(true);
    const offB = onShell('lmBack', () => { throw new Error('view broke'); });
    // The newest handler is the one asked. When it throws, the answer is false and the older
    // handler is not tried, although that one would return true.
    expect(w.lmBack?.()).toBe(false);
    offB();
    // Removing the newest handler brings the one before it back, so views can stack their back
    // handling.
    expect(w.lmBack?.()).toBe(true);
    offA();
    expect(w.lmBack?.()).toBe(false);
  });

  it('every entry exists from install and drops a call with nobody registered', () => {
    // `lmBack` is not in this list because it has to return an answer; the test before this one
    // covers it with nobody registered.
    for (const name of ['__permCb', '__mediaCb', '__updProg', '__setPushId', '__pushArrived', '__nativeScreen']) {
      expect(typeof w[name]).toBe('function');
      // The same arguments go to all the entries, so several get a type they don't expect. They
      // still must not throw into the shell.
      expect(() => (w[name] as (...a: unknown[]) => void)('x', true, 1)).not.toThrow();
    }
  });

  it('hands calls to every registered module, normalised, past a failing one', () => {
    const got: unknown[][] = [];
    const offs = [
      onShell('__permCb', () => { throw new Error('first module broke'); }),
      onShell('__permCb', (name, granted) => got.push(['perm', name, granted])),
      onShell('__mediaCb', (kind, url, size) => got.push(['media', kind, url, size])),
      onShell('__updProg', (pct, phase) => got.push(['upd', pct, phase])),
      onShell('__setPushId', (id) => got.push(['push', id])),
      onShell('__pushArrived', (kind, payload) => got.push(['arrived', kind, payload])),
      onShell('__nativeScreen', (rec) => got.push(['screen', rec])),
    ];
    w.__permCb?.('loc', true);
    // The size arrives as text and must reach the handler as the number 2048.
    w.__mediaCb?.('image', 'data:image/jpeg;base64,AA', '2048');
    w.__mediaCb?.('audio', 'x', 1);
    w.__updProg?.(42, 'progress');
    w.__setPushId?.('');
    w.__setPushId?.('1a2b');
    w.__pushArrived?.('open', { type: 'chat' });
    w.__nativeScreen?.('{"screen":true,"locked":true,"on":false}');
    w.__nativeScreen?.('garbage');
    offs.forEach((off) => off());
    w.__permCb?.('cam', false);
    // Four calls leave no trace: the media kind 'audio', the empty push id, the screen text that
    // is not JSON, and the permission call made after the handlers were removed.
    expect(got).toEqual([
      ['perm', 'loc', true],
      ['media', 'image', 'data:image/jpeg;base64,AA', 2048],
      ['upd', 42, 'progress'],
      ['push', '1a2b'],
      ['arrived', 'open', { type: 'chat' }],
      ['screen', { screen: true, locked: true, on: false }],
    ]);
  });

  it('keeps calls made while the app starts and hands them on in order once it has', () => {
    const got: unknown[][] = [];
    holdShellCalls();
    w.__setPushId?.('early');
    // Document events are held as well, not just the functions on window.
    doc.dispatchEvent(new Event('pause'));
    w.__permCb?.('loc', true);
    // the modules register only now
    const offs = [
      onShell('__setPushId', (id) => got.push(['push', id])),
      onShell('pause', () => got.push(['pause'])),
      onShell('__permCb', (name, granted) => got.push(['perm', name, granted])),
    ];
    // Registering a handler must not release anything. The calls wait for `releaseShellCalls`, by
    // which time the other modules have registered too.
    expect(got).toEqual([]);
    releaseShellCalls();
    // The order is that of arrival across different entry points, so the held calls can't be
    // grouped by name.
    expect(got).toEqual([['push', 'early'], ['pause'], ['perm', 'loc', true]]);
    w.__setPushId?.('later');
    // After the release a call goes straight to its handler again.
    expect(got.at(-1)).toEqual(['push', 'later']);
    // nothing is handed on twice
    releaseShellCalls();
    expect(got).toEqual([['push', 'early'], ['pause'], ['perm', 'loc', true], ['push', 'later']]);
    offs.forEach((off) => off());
  });

  it('pause and resume document events reach their modules', () => {
    const got: string[] = [];
    const offP = onShell('pause', () => got.push('pause'));
    const offR = onShell('resume', () => got.push('resume'));
    doc.dispatchEvent(new Event('pause'));
    doc.dispatchEvent(new Event('resume'));
    offP(); offR();
    // The document listener is still installed at this point, but no module handler is left, so
    // the second pause adds nothing.
    doc.dispatchEvent(new Event('pause'));
    expect(got).toEqual(['pause', 'resume']);
  });
});
