/**
 * The row table that the home, me and settings pages draw: features add rows as they register,
 * late ones after start, and a page shows a section's rows in their order, only those whose
 * action exists and that say they show.
 */
import { describe, expect, it } from 'vitest';
import { read, rowTable, type Row } from '../src/shell/rows-core';
import { lowBarShown } from '../src/map/labels';

/**
 * Stands in for the app's action names; the table is generic over them, so three are enough here.
 */
type A = 'openBump' | 'openPlaces' | 'openBreak';

const ids = (rows: Array<Row<A>>): string[] => rows.map((r) => r.id);

describe('the row table', () => {
  it('shows a section in its order, equal orders as they were added, other sections apart', () => {
    const t = rowTable<A>();
    // Added first but with the highest order, so C must come out last: adding order alone decides
    // nothing unless two orders are equal.
    t.add({ id: 'c', section: 'set.tools', order: 30, label: 'C' });
    t.add({ id: 'a', section: 'set.tools', order: 10, label: 'A' });
    t.add({ id: 'b1', section: 'set.tools', order: 20, label: 'B1' });
    t.add({ id: 'b2', section: 'set.tools', order: 20, label: 'B2' });
    t.add({ id: 'x', section: 'set.about', order: 1, label: 'X' });
    // The orders sort to 10, 20, 20, 30. B1 and B2 tie at 20 and keep the order they were added
    // in, so the sort has to be stable.
    expect(ids(t.shown('set.tools', () => true))).toEqual(['a', 'b1', 'b2', 'c']);
    expect(ids(t.shown('set.about', () => true))).toEqual(['x']);
    // A section nobody added to gives an empty list, so a page can draw it without a check.
    expect(t.shown('home.play', () => true)).toEqual([]);
  });

  it('a named action shows only while it exists; a row with its own function always does', () => {
    const t = rowTable<A>();
    const has = new Set<A>();
    t.add({ id: 'bump', section: 'set.tools', order: 1, label: '碰一碰贴贴', action: 'openBump' });
    t.add({ id: 'own', section: 'set.tools', order: 2, label: '表情连发', action: () => undefined });
    // The predicate is asked about named actions only. With the set still empty, the row holding
    // its own function passes and the named one does not.
    expect(ids(t.shown('set.tools', (a) => has.has(a)))).toEqual(['own']);
    has.add('openBump');
    // The same table now gives both rows, because the predicate runs at each call and the outcome
    // of the earlier draw is not kept.
    expect(ids(t.shown('set.tools', (a) => has.has(a)))).toEqual(['bump', 'own']);
  });

  it('a row that says it does not show is left out, and comes back when the state says so', () => {
    const t = rowTable<A>();
    let token = '';
    t.add({ id: 'logout', section: 'set.account', order: 10, label: '退出登录', shows: () => token !== '' });
    t.add({ id: 'delete', section: 'set.account', order: 20, label: '注销账号', shows: () => token !== '' });
    expect(t.shown('set.account', () => true)).toEqual([]);
    token = 't-1';
    expect(ids(t.shown('set.account', () => true))).toEqual(['logout', 'delete']);
    // A logout: the next draw asks again, nothing has to be taken out.
    token = '';
    expect(t.shown('set.account', () => true)).toEqual([]);
  });

  it('a late feature\'s row stands in front of its stand-in, in the stand-in\'s place; removed, the stand-in shows again', () => {
    const t = rowTable<A>();
    t.add({ id: 'first', section: 'home.play', order: 10, label: '碰一碰贴贴' });
    t.add({ id: 'arrive', section: 'home.play', order: 20, label: '到站播报', value: '停留满 2 分钟才喊你' });
    t.add({ id: 'last', section: 'home.play', order: 20, label: '冷静室' });
    // The same id covers the earlier row instead of adding a second one. The function that add
    // returns takes out just this late row.
    const off = t.add({ id: 'arrive', section: 'home.play', order: 20, label: '到站播报', value: () => '计时中 · 还剩 1 分 5 秒' });
    const shown = t.shown('home.play', () => true);
    expect(ids(shown)).toEqual(['first', 'arrive', 'last']);
    expect(read(shown[1].value)).toBe('计时中 · 还剩 1 分 5 秒');
    off();
    off();
    const back = t.shown('home.play', () => true);
    expect(ids(back)).toEqual(['first', 'arrive', 'last']);
    expect(read(back[1].value)).toBe('停留满 2 分钟才喊你');
  });

  it('a value getter is read at each draw, so a row says what the state says now', () => {
    const t = rowTable<A>();
    let count = 0;
    t.add({ id: 'bump', section: 'home.play', order: 1, label: '碰一碰贴贴', value: () => `已贴 ${count} 次` });
    expect(read(t.shown('home.play', () => true)[0].value)).toBe('已贴 0 次');
    count = 3;
    expect(read(t.shown('home.play', () => true)[0].value)).toBe('已贴 3 次');
    // A row without a value reads as empty text, so a page never prints "undefined".
    expect(read(undefined)).toBe('');
  });
});

describe('drawing the low-battery bar has no side effect', () => {
  it('after "提醒 ta" the bar stays away at every draw while the level stays, and comes back once it moves', () => {
    const line = 'TA电量只剩 18%';
    // The arguments are the bar's text, the level at which it was put away (null for not yet) and
    // the level now.
    expect(lowBarShown(line, null, 18)).toBe(true);
    // However many redraws come (new records of the same level, other features' changes), it stays away.
    for (let i = 0; i < 5; i++) expect(lowBarShown(line, 18, 18)).toBe(false);
    // The bar was put away at 18 and the level is now 17. The two differ, so the bar may show
    // again.
    expect(lowBarShown('TA电量只剩 17%', 18, 17)).toBe(true);
    // Without a text there is nothing to show, whatever the levels are.
    expect(lowBarShown(null, null, 40)).toBe(false);
  });
});
