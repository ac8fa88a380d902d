/*
 * Checks that the adapter's operations degrade quietly when no shell is present, and that global
 * functions named by a shell reach the page's handlers. The adapter is loaded once in beforeAll
 * and shared by the tests as n, while g gives untyped access to the globals through which calls
 * arrive. A handler registered with onShell stays until its remover runs, so the tests that
 * register handlers also remove them before they end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { stubPage } from './page-stubs';

// The adapter in a plain browser: no bridge, no plugins. Capacitor's core reads the page once when
// it loads, so this file and native-shell.test.ts each load the adapter once, in their own process.
type Adapter = typeof import('../src/shell/native') & typeof import('../src/shell/native-push');
const g = globalThis as unknown as Record<string, unknown>;
let n: Adapter;

beforeAll(async () => {
  // The page stub has to exist before the adapter is evaluated. That is also why the adapter comes
  // through dynamic imports: a static import would run ahead of this hook.
  stubPage();
  // Merges the exports of both modules into one object, so a table row can call either without
  // knowing which module holds the function.
  n = { ...(await import('../src/shell/native')), ...(await import('../src/shell/native-push')) };
  n.installShellEntries();
});

describe('a plain browser: every operation takes its fallback and nothing claims the shell', () => {
  // Each row is a title, a call and the expected fallback. The calls take the adapter as a
  // parameter because this table is built while tests are collected, before beforeAll has assigned
  // the outer n.
  const rows: Array<[string, (a: Adapter) => unknown, unknown]> = [
    ['hasNative', (n) => (['requestPerm', 'location', 'screenState', 'capturePhoto', 'speaker', 'keepAlive', 'exitApp', 'vibrate'] as const).map((m) => n.hasNative(m)), Array(8).fill(false)],
    ['permStatus', (n) => n.permStatus(), null],
    ['permRequest', (n) => n.permRequest('cam'), null],
    ['deviceInfo', (n) => n.deviceInfo(), null],
    ['geoCurrentPosition', (n) => n.geoCurrentPosition(), null],
    ['nativeLocation', (n) => n.nativeLocation(), null],
    ['watchBackgroundFixes', (n) => n.watchBackgroundFixes(() => undefined), false],
    ['nativeCapturePhoto', (n) => n.nativeCapturePhoto(), false],
    ['nativeExitApp', (n) => n.nativeExitApp(), false],
    ['nativeVibrate', (n) => n.nativeVibrate([30]), false],
    ['nativeKeepAlive', (n) => n.nativeKeepAlive(), false],
    ['nativeSpeaker', (n) => n.nativeSpeaker(true), false],
    ['keepScreenAwake', (n) => n.keepScreenAwake(true), false],
    ['pushRequestPermissions', (n) => n.pushRequestPermissions(), null],
    ['pushRegister', (n) => n.pushRegister(), false],
    ['onPushRegistration', (n) => n.onPushRegistration(() => undefined), null],
    ['localSchedule', (n) => n.localSchedule({ id: 1, title: 't', body: 'b' }), false],
    ['pushPlatform', (n) => n.pushPlatform(), 'web'],
  ];
  it.each(rows)('%s', async (_name, run, expected) => {
    // Awaiting works for plain values as well as promises, so synchronous and asynchronous
    // operations share one table.
    expect(await run(n)).toEqual(expected);
  });

  it('a shell whose bridge members throw or answer garbage gives the same fallbacks', async () => {
    // The member speaker exists but is a number, so hasNative must answer false for it: being
    // present is not enough, it has to be callable.
    g.LMNative = { screenState: () => { throw new Error('broke'); }, speaker: 42 };
    expect([n.nativeScreenState(), n.nativeSpeaker(true), n.hasNative('speaker')]).toEqual([null, false, false]);
    // Here the call succeeds but its text is not valid JSON, so the parse failure must also end as
    // null.
    g.LMNative = { screenState: () => '{on:' };
    expect(n.nativeScreenState()).toBeNull();
  });
});

describe('entry points the shell calls', () => {
  it('lmBack answers false with nobody registered or a throwing handler, and the latest handler otherwise', async () => {
    const back = g.lmBack as () => boolean;
    expect(back()).toBe(false);
    const offA = n.onShell('lmBack', () => true);
    expect(back()).toBe(true);
    const offB = n.onShell('lmBack', () => { throw new Error('view broke'); });
    // The throwing handler counts as false, and the earlier handler, which would answer true, is
    // not consulted. Only after offB removes the newest one does the earlier handler answer again.
    expect(back()).toBe(false);
    offB();
    expect(back()).toBe(true);
    offA();
    expect(back()).toBe(false);
  });

  it('hands calls to every registered module, normalised, past a failing one', async () => {
    const w = g as Record<string, (...a: unknown[]) => void>;
    const got: unknown[][] = [];
    // The first __permCb handler throws on purpose. The second must still receive the call, so a
    // failure in one module cannot silence another.
    const offs = [
      n.onShell('__permCb', () => { throw new Error('first module broke'); }),
      n.onShell('__permCb', (name, granted) => got.push(['perm', name, granted])),
      n.onShell('__mediaCb', (kind, url, size) => got.push(['media', kind, url, size])),
      n.onShell('__updProg', (pct, phase) => got.push(['upd', pct, phase])),
      n.onShell('__setPushId', (id) => got.push(['push', id])),
      n.onShell('__pushArrived', (kind, payload) => got.push(['arrived', kind, payload])),
      n.onShell('__nativeScreen', (rec) => got.push(['screen', rec])),
    ];
    w.__permCb?.('loc', true);
    // The size arrives as the text '2048' and is expected as the number 2048.
    w.__mediaCb?.('image', 'data:image/jpeg;base64,AA', '2048');
    // This kind leaves no entry in the expected list, so the call is dropped before it reaches the
    // handler. The same goes for the empty push id and the unparseable screen record below.
    w.__mediaCb?.('audio', 'x', 1);
    w.__updProg?.(42, 'progress');
    w.__setPushId?.('');
    w.__setPushId?.('1a2b');
    w.__pushArrived?.('open', { type: 'chat' });
    w.__nativeScreen?.('{"screen":true,"locked":true,"on":false}');
    w.__nativeScreen?.('garbage');
    offs.forEach((off) => off());
    // Runs after the removers, so a 'cam' entry in got would mean that a removed handler was still
    // called.
    w.__permCb?.('cam', false);
    expect(got).toEqual([
      ['perm', 'loc', true],
      ['media', 'image', 'data:image/jpeg;base64,AA', 2048],
      ['upd', 42, 'progress'],
      ['push', '1a2b'],
      ['arrived', 'open', { type: 'chat' }],
      ['screen', { screen: true, locked: true, on: false }],
    ]);
  });

  it('keeps calls made while the app starts and hands them on in order once it has', async () => {
    const w = g as Record<string, (...a: unknown[]) => void>;
    const got: unknown[][] = [];
    // From here calls are queued instead of delivered. The three that follow come before any
    // handler is registered and would otherwise be lost.
    n.holdShellCalls();
    w.__setPushId?.('early');
    // In a plain browser the document's own pause event counts as a shell call, so it is held in
    // the same way as the global functions.
    (g.document as EventTarget).dispatchEvent(new Event('pause'));
    w.__permCb?.('loc', true);
    const offs = [
      n.onShell('__setPushId', (id) => got.push(['push', id])),
      n.onShell('pause', () => got.push(['pause'])),
      n.onShell('__permCb', (name, granted) => got.push(['perm', name, granted])),
    ];
    // Registering a handler during the hold must not flush the queue; only the release does.
    expect(got).toEqual([]);
    n.releaseShellCalls();
    expect(got).toEqual([['push', 'early'], ['pause'], ['perm', 'loc', true]]);
    // A second release finds nothing left to deliver, so each held call is handed on once.
    n.releaseShellCalls();
    expect(got).toHaveLength(3);
    offs.forEach((off) => off());
  });

});
