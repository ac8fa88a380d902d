import { describe, expect, it } from 'vitest';
import { COOL_MS, fmtLeft, pairKey, readBreak, startCooling, tickStep, type BreakState } from '../src/account/breakup-core';

const PAIR = pairKey(true, 'u-ta', 1_700_000_000_000);
const T0 = 1_800_000_000_000;

describe('the stored break-up state', () => {
  it.each([
    ['nothing stored', null],
    ['not JSON-shaped', 'cooling'],
    ['no stage', { coolEnd: T0 }],
    ['cooling without its pairing (an older phone wrote it)', { stage: 'cooling', coolEnd: T0, at: T0 - COOL_MS }],
    ['cooling without an end', { stage: 'cooling', pair: PAIR }],
    ['ending without its pairing', { stage: 'ending', reason: 'force' }],
  ])('%s reads as none', (_what, stored) => {
    expect(readBreak(stored)).toEqual({ stage: 'none', coolEnd: 0 });
  });

  it('a cooling period keeps its end and its pairing through a save', () => {
    const s = startCooling(PAIR, T0);
    expect(readBreak(JSON.parse(JSON.stringify(s)))).toEqual({ stage: 'cooling', coolEnd: T0 + COOL_MS, at: T0, pair: PAIR });
  });
});

describe('the tick against the pairing this phone knows', () => {
  const cooling = startCooling(PAIR, T0);
  const ending: BreakState = { stage: 'ending', coolEnd: 0, pair: PAIR, reason: 'cooled' };
  const newer = pairKey(true, 'u-ta', 1_700_000_999_000);
  const other = pairKey(true, 'u-someone', 1_700_000_000_000);
  it.each<[string, BreakState, string, boolean, number, string]>([
    ['no break-up', { stage: 'none', coolEnd: 0 }, PAIR, true, T0, 'idle'],
    ['pair state not read yet, period over', cooling, '', false, T0 + COOL_MS, 'idle'],
    ['same pairing, time left', cooling, PAIR, true, T0 + COOL_MS - 1000, 'render'],
    ['same pairing, period over', cooling, PAIR, true, T0 + COOL_MS, 'end'],
    ['the same two paired again since: a newer pairing', cooling, newer, true, T0 + COOL_MS, 'drop'],
    ['paired with someone else', cooling, other, true, T0 + COOL_MS, 'drop'],
    ['unpaired meanwhile', cooling, '', true, T0 + COOL_MS, 'drop'],
    ['ending, the unpair not yet confirmed', ending, PAIR, true, T0, 'retry'],
    ['ending, but a newer pairing stands', ending, newer, true, T0, 'drop'],
  ])('%s → %s', (_what, s, current, known, now, step) => {
    expect(tickStep(s, current, known, now)).toBe(step);
  });

  it('a pairing is known only with its partner and its start', () => {
    expect(pairKey(true, '', 5)).toBe('');
    expect(pairKey(true, 'u', 0)).toBe('');
    expect(pairKey(false, 'u', 5)).toBe('');
  });
});

describe('fmtLeft', () => {
  it.each([
    [0, '0 秒'],
    [-5, '0 秒'],
    [59_000, '0 分 59 秒'],
    [3_600_000 + 61_000, '1 小时 1 分 1 秒'],
    [COOL_MS - 1000, '2 天 23 小时 59 分'],
  ])('%d ms → %s', (ms, text) => {
    expect(fmtLeft(ms)).toBe(text);
  });
});
