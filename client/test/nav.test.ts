import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { backAction, dragCloses, dragOffset, previousView, pushView, slideKind, tabFor, viewDepth, type BackContext } from '../src/shell/nav-core';
import { createSheet, createToast, SHEET_CLOSE_MS, TOAST_MS } from '../src/shell/overlay-timing';

describe('navigation stack', () => {
  it('never holds more than 20 entries nor the same view twice in a row', () => {
    const views = ['v-home', 'v-map', 'v-chat', 'v-anniv', 'v-me', 'v-settings', 'v-foot', 'v-pair'];
    let stack: string[] = [];
    let cur: string | undefined;
    for (let i = 0; i < 200; i++) {
      const next = views[(i * 7 + (i >> 2)) % views.length];
      stack = pushView(stack, cur, next);
      cur = next;
      expect(stack.length).toBeLessThanOrEqual(20);
      for (let j = 1; j < stack.length; j++) expect(stack[j]).not.toBe(stack[j - 1]);
    }
    expect(stack.length).toBe(20);
  });

  it('drops the oldest entry past 20 and pushes nothing for the same view', () => {
    const full = Array.from({ length: 20 }, (_, i) => (i % 2 ? 'v-home' : 'v-map'));
    const after = pushView(full, 'v-chat', 'v-me');
    expect(after).toHaveLength(20);
    expect(after[19]).toBe('v-chat');
    expect(after[0]).toBe(full[1]);
    expect(pushView(['v-home'], 'v-map', 'v-map')).toEqual(['v-home']);
    expect(pushView([], undefined, 'v-home')).toEqual([]);
    expect(pushView(['v-home'], 'v-home', 'v-map')).toEqual(['v-home']);
  });
});

describe('slides', () => {
  it.each([
    ['v-home', 'v-map', 'backward'],
    ['v-map', 'v-home', 'backward'],
    ['v-me', 'v-settings', 'forward'],
    ['v-settings', 'v-me', 'backward'],
    ['v-settings', 'v-pair', 'forward'],
    ['v-perm', 'v-map', 'backward'],
    ['v-home', 'v-widget', 'forward'],
    ['v-home', 'v-lock', 'fade'],
    ['v-lock', 'v-home', 'fade'],
    ['v-home', 'v-home', 'fade'],
    [undefined, 'v-home', 'fade'],
  ] as const)('%s → %s slides %s', (from, to, kind) => {
    expect(slideKind(from, to)).toBe(kind);
  });

  it('gives unknown views depth 2 and marks 我的 for settings', () => {
    expect(viewDepth('v-lock')).toBe(2);
    expect(viewDepth('v-nope')).toBe(2);
    expect(tabFor('v-settings')).toBe('v-me');
    expect(tabFor('v-chat')).toBe('v-chat');
  });
});

describe('back key rules', () => {
  const base: BackContext = {
    scanShown: false, sheetShown: false, dialogExists: false, gateShown: false,
    stack: [], current: 'v-home', viewExists: () => true, canExit: true,
  };
  it.each<[string, Partial<BackContext>, string]>([
    ['scan layer first', { scanShown: true, sheetShown: true, dialogExists: true, gateShown: true }, 'closeScan'],
    ['then the sheet', { sheetShown: true, dialogExists: true, gateShown: true }, 'closeSheet'],
    ['then a dialog', { dialogExists: true, gateShown: true }, 'closeDialog'],
    ['the gate swallows the key', { gateShown: true, stack: ['v-map'] }, 'gate'],
    ['then the stack', { stack: ['v-map'] }, 'go'],
    ['then home', { current: 'v-map' }, 'home'],
    ['then exit on home', {}, 'exit'],
    ['nothing left', { canExit: false }, 'none'],
  ])('%s', (_name, ctx, kind) => {
    expect(backAction({ ...base, ...ctx }).kind).toBe(kind);
  });

  it('pops past the current view and views that do not exist', () => {
    const act = backAction({ ...base, current: 'v-chat', stack: ['v-me', 'v-gone', 'v-chat'], viewExists: (v) => v !== 'v-gone' });
    expect(act).toEqual({ kind: 'go', id: 'v-me', stack: [] });
    const empty = backAction({ ...base, current: 'v-map', stack: ['v-map', 'v-gone'], viewExists: (v) => v !== 'v-gone' });
    expect(empty).toEqual({ kind: 'home', stack: [] });
  });
});

describe('the view the user came from ("返回" of a view with several ways in)', () => {
  const all = (): boolean => true;
  it.each<[string, string[], string | null, string[]]>([
    ['from the me page', ['v-home', 'v-me'], 'v-me', ['v-home']],
    ['from the map', ['v-me', 'v-map'], 'v-map', ['v-me']],
    ['the current view on top is skipped', ['v-map', 'v-foot'], 'v-map', []],
    ['nowhere to go back to', [], null, []],
  ])('%s', (_what, stack, id, rest) => {
    expect(previousView(stack, 'v-foot', all)).toEqual({ id, stack: rest });
  });
});

describe('sheet drag threshold', () => {
  it.each([[80, false], [81, true], [0, false]])('%i px closes: %s', (px, closes) => {
    expect(dragCloses(dragOffset(100, 100 + px))).toBe(closes);
  });
  it('clamps upward movement to 0', () => {
    expect(dragOffset(300, 200)).toBe(0);
  });
});

describe('overlay timing (fake time)', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  function sheetProbe() {
    const log = { shown: false, hiding: false, content: '' };
    const ctl = createSheet<string>({
      setContent: (c) => { log.content = c; },
      scrollTop: () => {},
      setShown: (on) => { log.shown = on; },
      setHiding: (on) => { log.hiding = on; },
    });
    return { ctl, log };
  }

  it('a sheet opened within 220 ms of a close stays open', () => {
    const { ctl, log } = sheetProbe();
    ctl.open('a');
    ctl.close();
    expect(log).toMatchObject({ shown: true, hiding: true });
    vi.advanceTimersByTime(SHEET_CLOSE_MS - 1);
    ctl.open('b');
    vi.advanceTimersByTime(1000);
    expect(log).toEqual({ shown: true, hiding: false, content: 'b' });
  });

  it('a close hides after 220 ms and a close when hidden does nothing', () => {
    const { ctl, log } = sheetProbe();
    ctl.close();
    expect(log.hiding).toBe(false);
    ctl.open('a');
    ctl.close();
    vi.advanceTimersByTime(SHEET_CLOSE_MS - 1);
    expect(log.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(log).toMatchObject({ shown: false, hiding: false });
    expect(ctl.isShown()).toBe(false);
  });

  it('a late redraw never brings back a sheet that was closed or replaced', () => {
    const { ctl, log } = sheetProbe();
    const a = ctl.open('a');
    expect(ctl.redraw(a, 'a2')).toBe(true);
    expect(log.content).toBe('a2');
    ctl.close();
    expect(ctl.redraw(a, 'a3')).toBe(false);
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(ctl.redraw(a, 'a4')).toBe(false);
    expect(log).toEqual({ shown: false, hiding: false, content: 'a2' });
    const b = ctl.open('b');
    ctl.open('c');
    expect(ctl.redraw(b, 'b2')).toBe(false);
    expect(log.content).toBe('c');
  });

  it('two toasts within 2,400 ms: the second text stays a full 2,400 ms after it', () => {
    const seen: string[] = [];
    let visible = false;
    const t = createToast({
      show: (txt) => { seen.push(txt); visible = true; },
      hide: () => { visible = false; },
      vibrate: () => {},
    });
    t('一');
    vi.advanceTimersByTime(2000);
    t('二');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible).toBe(false);
    expect(seen).toEqual(['一', '二']);
  });
});
