import { describe, expect, it } from 'vitest';
import { countAfterBump, countPending, missedNotes, nearBumpDue, whoOf, NEAR_BUMP_PAUSE_MS, type NearFacts } from '../src/gestures/bump-core';
import { idMemory } from '../src/net/receipt-core';

const ME = { lat: 31.2304, lng: 121.4737 };
/** A point `m` metres north of ME. */
const north = (m: number) => ({ lat: ME.lat + m / 111_195, lng: ME.lng });
const base: NearFacts = {
  paired: true, geoReal: true, partnerGeo: true, me: ME, partner: north(49),
  ownSharesPosition: true, partnerSharesPosition: true, stealth: false, lastNearBump: 0, now: 10 * NEAR_BUMP_PAUSE_MS,
};

describe('automatic bump', () => {
  it.each([
    ['49 m apart, both positions real', {}, true],
    ['60 m apart', { partner: north(60) }, false],
    ['partner sent no position', { partnerGeo: false }, false],
    ['no own position this run', { geoReal: false }, false],
    ['not paired', { paired: false }, false],
    ['own position sharing off', { ownSharesPosition: false }, false],
    ['partner withholds the position', { partnerSharesPosition: false }, false],
    ['stealth', { stealth: true }, false],
    ['5 minutes after the last one', { lastNearBump: 10 * NEAR_BUMP_PAUSE_MS - 300_000 }, false],
    ['10 minutes after the last one', { lastNearBump: 9 * NEAR_BUMP_PAUSE_MS }, true],
    ['a coordinate is not a number', { partner: { lat: NaN, lng: 121 } }, false],
  ] as const)('%s → %s', (_d, change, due) => {
    expect(nearBumpDue({ ...base, ...change })).toBe(due);
  });
});

describe('bump texts and counts', () => {
  it.each([
    [4, 9, 9],
    [4, undefined, 5],
    [4, 0, 5],
    [4, 'x', 5],
  ])('count %i after an answer of %s is %i', (prev, answered, next) => expect(countAfterBump(prev, answered)).toBe(next));

  it.each([
    ['阿青', '小白', '阿青'],
    ['', '小白', '小白'],
    [undefined, '', 'TA'],
  ])('from %s with partner %s reads %s', (from, partner, who) => expect(whoOf(from, partner)).toBe(who));

  it('notes what was missed, oldest first, one line per kind', () => {
    expect(missedNotes([{ kind: 'poke', n: 1, at: 20 }, { kind: 'bump', n: 3, at: 10 }], '阿青')).toEqual([
      '🫶 阿青 贴了你 3 下（你不在线时）',
      '📍 阿青 戳了你一下（你不在线时）',
    ]);
    expect(missedNotes([], '阿青')).toEqual([]);
  });

  it('counts kept gestures by kind, fireworks too, each kind at its latest time', () => {
    const pending = [
      { id: 'a', kind: 'fw', text: '想你', at: 5 },
      { id: 'b', kind: 'bump', text: '', at: 10 },
      { id: 'c', kind: 'fw', text: '', at: 30 },
      { id: 'd', kind: 'bump', text: '', at: 20 },
    ] as const;
    expect(missedNotes(countPending(pending), '阿青')).toEqual([
      '🫶 阿青 贴了你 2 下（你不在线时）',
      '🎆 阿青 给你放了 2 发烟花（你不在线时）',
    ]);
    expect(missedNotes(countPending([pending[0]]), '阿青')).toEqual(['🎆 阿青 给你放了烟花（你不在线时）']);
  });

  it('remembers shown ids once each, forgetting the oldest past its size', () => {
    const seen = idMemory(2);
    expect(['x', 'y', 'x'].map((id) => seen.add(id))).toEqual([true, true, false]);
    seen.add('z');
    expect([seen.has('x'), seen.has('y'), seen.has('z')]).toEqual([false, true, true]);
  });
});
