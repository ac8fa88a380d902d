import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PERM_KEYS, answerToast, applySystemStatus, decideOutcome, grantAllToast, mergeStored, permScore, permStartDue, toStored,
  type NativeAnswer, type PermKey, type PermOutcome, type RequestDeps,
} from '../src/me/perms-core';
import type { Perms } from '../src/shell/state';

const none: Perms = { loc: false, notif: false, bg: false, cam: false, mic: false };

describe('requestOne outcome', () => {
  type Probe = 'geo' | 'notify' | 'cam' | 'mic';
  // key, native answer, probe answer, outcome, the probe that must have run (null: none)
  const table: Array<[PermKey, NativeAnswer, boolean, PermOutcome, Probe | null]> = [
    ['loc', true, true, 'ok', 'geo'],
    ['loc', true, false, 'partial', 'geo'],
    ['loc', false, true, 'deny', null],
    ['loc', null, true, 'ok', 'geo'],
    ['loc', null, false, 'deny', 'geo'],
    ['notif', true, false, 'ok', null],
    ['notif', false, true, 'deny', null],
    ['notif', null, true, 'ok', 'notify'],
    ['notif', null, false, 'deny', 'notify'],
    ['cam', true, true, 'ok', 'cam'],
    ['cam', true, false, 'partial', 'cam'],
    ['cam', false, true, 'deny', null],
    ['cam', null, true, 'ok', 'cam'],
    ['cam', null, false, 'deny', 'cam'],
    ['mic', true, true, 'ok', 'mic'],
    ['mic', true, false, 'partial', 'mic'],
    ['mic', false, true, 'deny', null],
    ['mic', null, false, 'deny', 'mic'],
    ['bg', true, false, 'ok', null],
    ['bg', false, true, 'guide', null],
    ['bg', null, true, 'guide', null],
  ];

  function deps(n: NativeAnswer, probe: boolean, ran: string[]): RequestDeps {
    return {
      nativePerm: async (k) => { ran.push(`native:${k}`); return n; },
      geoOnce: async () => { ran.push('geo'); return probe; },
      notifyOnce: async () => { ran.push('notify'); return probe; },
      mediaOnce: async (kind) => { ran.push(kind); return probe; },
    };
  }

  it.each(table)('%s, native %s, probe %s → %s', async (key, n, probe, want, probeRan) => {
    const ran: string[] = [];
    expect(await decideOutcome(key, deps(n, probe, ran))).toBe(want);
    expect(ran).toEqual([`native:${key}`, ...(probeRan ? [probeRan] : [])]);
  });

  it('gives "deny" for a failure inside and for an unknown key, without asking', async () => {
    const ran: string[] = [];
    const failing: RequestDeps = { ...deps(true, true, ran), geoOnce: async () => { throw new Error('gone'); } };
    expect(await decideOutcome('loc', failing)).toBe('deny');
    expect(await decideOutcome('cam', { ...deps(null, true, ran), nativePerm: () => Promise.reject(new Error('x')) })).toBe('deny');
    const before = ran.length;
    expect(await decideOutcome('contacts', deps(true, true, ran))).toBe('deny');
    expect(ran.length).toBe(before);
  });
});

describe('stored flags', () => {
  const cases: Array<[string, Perms, unknown, Perms]> = [
    ['a stored true raises a flag', none, { loc: true, cam: true }, { ...none, loc: true, cam: true }],
    ['a stored false never clears one', { ...none, loc: true, bg: true }, { loc: false, notif: false, bg: false, cam: true, mic: false },
      { ...none, loc: true, bg: true, cam: true }],
    ['only a real true counts', none, { loc: 'true', notif: 1, bg: {}, cam: null }, none],
    ['an unknown key is ignored', none, { contacts: true }, none],
    ['nothing stored changes nothing', { ...none, mic: true }, null, { ...none, mic: true }],
    ['an array changes nothing', { ...none, mic: true }, [true, true], { ...none, mic: true }],
    ['a plain value changes nothing', { ...none, mic: true }, 'true', { ...none, mic: true }],
  ];
  it.each(cases)('%s', (_name, flags, stored, want) => {
    const before = { ...flags };
    expect(mergeStored(flags, stored)).toEqual(want);
    expect(flags).toEqual(before);
  });

  it('stores all five keys and reads back what it stored', () => {
    const flags = { ...none, notif: true, mic: true };
    const json = JSON.stringify(toStored(flags));
    expect(Object.keys(JSON.parse(json) as object)).toEqual([...PERM_KEYS]);
    expect(mergeStored(none, JSON.parse(json))).toEqual(flags);
  });

  it('takes four flags from the system status and leaves background activity alone', () => {
    const flags = { ...none, loc: true, bg: true, cam: true };
    expect(applySystemStatus(flags, { loc: false, notif: true, cam: 'yes', mic: true }))
      .toEqual({ loc: false, notif: true, bg: true, cam: false, mic: true });
  });
});

describe('score and the closing toast', () => {
  const all: Perms = { loc: true, notif: true, bg: true, cam: true, mic: true };
  it.each<[string, Perms, string, boolean, string, string]>([
    ['none', none, '0/5', false, '还有 5 项没开：定位、通知、后台刷新、相机、麦克风', '⚠️'],
    ['three missing, in key order', { ...none, notif: true, mic: true }, '2/5', false, '还有 3 项没开：定位、后台刷新、相机', '⚠️'],
    ['one missing', { ...all, bg: false }, '4/5', false, '还有 1 项没开：后台刷新', '⚠️'],
    ['all', all, '5/5', true, '5 项全部开启 · 开始使用', '🎉'],
  ])('%s', (_name, flags, text, full, txt, ico) => {
    expect(permScore(flags)).toMatchObject({ text, full });
    expect(grantAllToast(flags)).toEqual({ txt, ico });
  });
});

// ---- The native request ----------------------------------------------------------------------

describe('nativePerm in a browser', () => {
  // A plugin's web side listens on the window when it loads.
  const page: Record<string, unknown> = { addEventListener: () => undefined, removeEventListener: () => undefined };
  let nativePerm: (key: string) => Promise<NativeAnswer>;

  beforeAll(async () => {
    vi.stubGlobal('window', page);
    const native = await import('../src/shell/native');
    native.installShellEntries();
    ({ nativePerm } = await import('../src/shell/perm-native'));
  });

  it('answers nothing, so the platform probe decides; an older shell\'s requestPerm is not asked', async () => {
    const sent: string[] = [];
    page.LMNative = { requestPerm: (n: string) => { sent.push(n); } };
    for (const key of ['loc', 'notif', 'cam', 'mic', 'bg']) expect(await nativePerm(key)).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('the toast after 允许 in a permission dialog', () => {
  it.each([
    ['notif', 'ok', false, '已开启 · 通知', '✅'],
    ['loc', 'ok', true, '已允许「使用期间」· 建议改成始终允许', '✅'],
    ['notif', 'deny', false, '通知没有开启 · 系统拒绝了，可在手机设置里打开', '⚠️'],
    ['loc', 'deny', true, '定位没有开启 · 系统拒绝了，可在手机设置里打开', '⚠️'],
    ['cam', 'partial', false, '相机已允许，但暂时用不了 · 稍后可在设置里补全', '⚠️'],
  ] as const)('%s %s (weak %s) → %s', (key, out, weak, txt, ico) => {
    expect(answerToast(key, out, weak)).toEqual({ txt, ico });
  });
});

describe('whether a launch opens on the permission start view', () => {
  const all = { loc: true, notif: true, bg: true, cam: true, mic: true };
  it.each([
    ['never seen', false, {}, false, true],
    ['seen, all granted', true, all, true, false],
    ['seen, background off in a browser, where nobody can grant it', true, { ...all, bg: false }, false, false],
    ['seen, background off with the native shell', true, { ...all, bg: false }, true, true],
    ['seen, the camera off', true, { ...all, cam: false }, false, true],
  ])('%s', (_d, seen, flags, canBg, due) => {
    expect(permStartDue(seen, { ...{ loc: false, notif: false, bg: false, cam: false, mic: false }, ...flags }, canBg)).toBe(due);
  });
});
