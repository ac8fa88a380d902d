import { describe, it, expect } from 'vitest';
import { COOL_TEXT, STEALTH_TEXT, coolClock, isItemText, isModeView, partnerNotice, sheetForm, stealthRowText } from '../src/together/together-core';
import type { ModeView } from '../../common/contract';

const mode = (state: ModeView['state'], mine: boolean): ModeView => ({ state, mine, at: state === 'off' ? 0 : 1, left_ms: 0 });

describe('stealth and the cool-down room as values', () => {
  it.each([
    [600_000, '10:00'],
    [599_000, '09:59'],
    [598_001, '09:59'],
    [61_000, '01:01'],
    [999, '00:01'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('%s ms left reads %s', (ms, text) => {
    expect(coolClock(ms)).toBe(text);
  });

  it.each([
    ['off', false, 'off', STEALTH_TEXT.rowOff],
    ['pending', true, 'pending', STEALTH_TEXT.rowPending],
    ['pending', false, 'asked', STEALTH_TEXT.rowAsked],
    ['on', false, 'on', STEALTH_TEXT.rowOn],
    ['on', true, 'on', STEALTH_TEXT.rowOn],
  ] as const)('%s (mine: %s) opens the %s sheet and the row reads %s', (state, mine, form, row) => {
    expect(sheetForm(mode(state, mine))).toBe(form);
    expect(stealthRowText(mode(state, mine))).toBe(row);
  });

  it('says the consent and the end only when the partner gave them, with a note for each', () => {
    expect(partnerNotice('stealth', 'accepted', '小白')).toEqual({ toast: STEALTH_TEXT.theyAccepted, icon: '✅', line: STEALTH_TEXT.onLine });
    expect(partnerNotice('stealth', 'ended', '小白')).toMatchObject({ toast: '小白解除了隐身 · 位置恢复可见', line: STEALTH_TEXT.offLine });
    expect(partnerNotice('cool', 'ended', '小白')?.toast).toBe(COOL_TEXT.theyLeft('小白'));
    expect(partnerNotice('stealth', 'requested', '小白')?.line).toBeUndefined();
  });

  it('takes only the four items as room items, and only whole modes from the server', () => {
    expect(['🤗 抱抱', '🧻 递纸巾', '🥺 装可怜', '🥛 倒杯水'].every(isItemText)).toBe(true);
    expect(isItemText('🤗 抱抱抱')).toBe(false);
    expect(isModeView({ state: 'on', mine: true, at: 1, left_ms: 5 })).toBe(true);
    expect(isModeView({ state: 'maybe', mine: true, at: 1, left_ms: 5 })).toBe(false);
    expect(isModeView({ state: 'on', mine: 'yes', at: 1, left_ms: 5 })).toBe(false);
  });
});
