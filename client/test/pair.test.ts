import { describe, expect, it } from 'vitest';
import {
  pairingOf,
  partnerLeftNotice,
  checkPairCode, clearPair, pairDays, pairSinceText, pendingView, selfDevLine, sentText, shareText, ownCode,
  takeChatPartner, takePairAnswer, takeProfileAnswer,
} from '../src/account/pair-core';
import { sigLabel } from '../src/map/labels';
import { isPaired, newState } from '../src/shell/state';

describe('the code rule of a pairing request', () => {
  it.each([
    ['12345678', { ok: true, code: '12345678', digits: '12345678' }],
    ['  1234-5678 ', { ok: true, code: '1234-5678', digits: '12345678' }],
    ['123 456', { ok: true, code: '123 456', digits: '123456' }],
    ['1234567890', { ok: true, code: '1234567890', digits: '1234567890' }],
    ['yy12345678', { ok: true, code: 'YY12345678', digits: '12345678' }],
    ['', { ok: false, reason: 'empty' }],
    ['   ', { ok: false, reason: 'empty' }],
    ['12345', { ok: false, reason: 'format' }],
    ['12-345', { ok: false, reason: 'format' }],
    ['abcdefgh', { ok: false, reason: 'format' }],
    ['12345678901', { ok: false, reason: 'format' }],
  ])('%j', (raw, want) => {
    expect(checkPairCode(raw)).toEqual(want);
  });
});

describe('days together', () => {
  const since = new Date(2024, 2, 9, 22, 30).getTime();
  // 2024-03-09 22:30 UTC+8; the count turns at midnight UTC+8 (the table across it is beside the anniversaries)
  const sinceCst = Date.UTC(2024, 2, 9, 14, 30);
  it.each([
    [0, since, 0],
    [since, since, 1],
    [sinceCst, sinceCst + 5_399_999, 1],
    [sinceCst, sinceCst + 5_400_000, 2],
    [since, since + 86_400_000, 2],
    [since, since + 99 * 86_400_000 + 5, 100],
    // a clock behind the start still counts the first day
    [since, since - 5000, 1],
  ])('pairDays(%d, %d) = %d', (s, now, days) => {
    expect(pairDays(s, now)).toBe(days);
  });

  it('gives the local date with two-digit month and day, or a dash without a start', () => {
    expect(pairSinceText(since)).toBe('2024.03.09');
    expect(pairSinceText(new Date(2023, 11, 31, 23, 59).getTime())).toBe('2023.12.31');
    expect(pairSinceText(0)).toBe('——');
  });
});

describe('the pair answer in the state', () => {
  it('takes the partner, keeps the start when the answer has none, and copies into the partner record', () => {
    const st = newState();
    st.pairSince = 111;
    takePairAnswer(st, { ok: true, paired: true, partner: { nick: '小鱼', emoji: '🐳', photo: '/m/a', id: 'u2' }, since: 0 });
    expect(st).toMatchObject({ paired: true, pairPartner: '小鱼', pairEmoji: '🐳', pairPhoto: '/m/a', partnerPhoto: '/m/a', pairSince: 111 });
    expect(st.partner).toMatchObject({ name: '小鱼', emoji: '🐳', id: 'u2' });
    expect(isPaired(st)).toBe(true);
  });

  it('shows a paired answer without a partner as 对方 with 🦊', () => {
    const st = newState();
    takePairAnswer(st, { ok: true, paired: true, since: 5 });
    expect(st).toMatchObject({ pairPartner: '对方', pairEmoji: '🦊', pairSince: 5 });
    expect(st.partner.name).toBe('对方');
  });

  it('stays unpaired while paired but the name is empty, and after a not-paired answer', () => {
    const st = newState();
    takePairAnswer(st, { ok: true, paired: true, partner: { nick: '', emoji: '', photo: '', id: 'u2' }, since: 5 });
    expect(isPaired(st)).toBe(false);
    takePairAnswer(st, { ok: true, paired: true, partner: { nick: 'A', emoji: '', photo: '', id: 'u2' }, since: 5 });
    takePairAnswer(st, { ok: true, paired: false, since: 0 });
    expect(st.paired).toBe(false);
    expect(st.partner.name).toBe('');
    expect(isPaired(st)).toBe(false);
  });

  it.each([
    ['a new nickname', { nick: 'B', emoji: '🐱', photo: '' }, true, 'B', '🐱', ''],
    ['a new emoji', { nick: 'A', emoji: '🐼', photo: '' }, true, 'A', '🐼', ''],
    ['a new photo', { nick: 'A', emoji: '🐱', photo: '/media/p.jpg' }, true, 'A', '🐱', '/media/p.jpg'],
    ['nothing new', { nick: 'A', emoji: '🐱', photo: '' }, false, 'A', '🐱', ''],
    ['empty nick and emoji keep the known ones', { nick: '', emoji: '', photo: '' }, false, 'A', '🐱', ''],
    ['no photo field (an older server) keeps the known photo', { nick: 'A', emoji: '🐱' }, false, 'A', '🐱', '/media/old.jpg'],
    ['not a record', null, false, 'A', '🐱', '/media/old.jpg'],
  ])('takes the chat answer\'s partner: %s', (_name, partner, changed, nick, emoji, photo) => {
    const st = newState();
    const start = partner !== null && 'photo' in partner ? '' : '/media/old.jpg';
    takePairAnswer(st, { ok: true, paired: true, partner: { nick: 'A', emoji: '🐱', photo: start, id: 'u2' }, since: 5 });
    expect(takeChatPartner(st, partner)).toBe(changed);
    expect([st.pairPartner, st.partner.name, st.pairEmoji, st.partner.emoji]).toEqual([nick, nick, emoji, emoji]);
    expect([st.pairPhoto, st.partnerPhoto]).toEqual([photo, photo]);
  });

  it('reports a profile change only when the name, emoji or shown photo changed', () => {
    const st = newState();
    takePairAnswer(st, { ok: true, paired: true, partner: { nick: 'A', emoji: '🐱', photo: '', id: 'u2' }, since: 5 });
    const same = { ok: true, paired: true, partner: { nick: 'A', emoji: '🐱', photo: '' }, since: 5 };
    expect(takeProfileAnswer(st, same)).toEqual({ paired: true, changed: false, oldName: 'A' });
    expect(takeProfileAnswer(st, { ...same, partner: { nick: '', emoji: '', photo: '' } }).changed).toBe(false);
    expect(st.pairPartner).toBe('A');
    expect(takeProfileAnswer(st, { ...same, partner: { nick: 'B', emoji: '', photo: '' } })).toEqual({ paired: true, changed: true, oldName: 'A' });
    expect(st.partner.name).toBe('B');
    // pairPhoto changes, but the shown photo is still the stored partnerPhoto
    st.partnerPhoto = '/m/fixed';
    expect(takeProfileAnswer(st, { ...same, partner: { nick: 'B', emoji: '🐱', photo: '/m/new' } }).changed).toBe(false);
    expect(takeProfileAnswer(st, { ok: true, paired: false, since: 0 })).toEqual({ paired: false, changed: false, oldName: 'B' });
    expect(st.paired).toBe(false);
  });

  it('clears the pair and forgets the former partner on unpair, but keeps the start date', () => {
    const st = newState();
    takePairAnswer(st, { ok: true, paired: true, partner: { nick: 'A', emoji: '🐱', photo: '/p', id: 'u2' }, since: 77 });
    Object.assign(st.partner, { bat: 40, model: 'Mi 14', net: '5G', wifi: '', signal: 3, online: true, lastSeen: 9 });
    st.partnerGeo = true;
    st.partnerScreen = { on: true, today: 12 };
    const partner = st.partner;
    clearPair(st);
    expect(st).toMatchObject({ paired: false, pairPartner: '', pairPhoto: '', partnerPhoto: '', pairSince: 77, partnerGeo: false, partnerScreen: null });
    expect(st.partner).toBe(partner);
    expect(st.partner).toEqual(newState().partner);
  });

  it('a pair answer naming another partner drops the former one\'s live fields, the same one keeps them', () => {
    const st = newState();
    const answer = (id: string, nick: string): unknown => ({ ok: true, paired: true, partner: { nick, emoji: '🐱', photo: '', id }, since: 77 });
    takePairAnswer(st, answer('u2', 'A'));
    Object.assign(st.partner, { bat: 40, model: 'Mi 14', net: '5G' });
    takePairAnswer(st, answer('u2', 'A'));
    expect(st.partner).toMatchObject({ bat: 40, model: 'Mi 14', net: '5G' });
    for (const take of [takePairAnswer, takeProfileAnswer]) {
      Object.assign(st.partner, { bat: 40, model: 'Mi 14', net: '5G' });
      take(st, answer(take === takePairAnswer ? 'u3' : 'u4', 'C'));
      expect(st.partner).toMatchObject({ name: 'C', id: take === takePairAnswer ? 'u3' : 'u4', bat: -1, model: '', net: '' });
    }
    Object.assign(st.partner, { bat: 40, model: 'Mi 14' });
    takePairAnswer(st, { ok: true, paired: false, since: 0 });
    expect(st.partner).toMatchObject({ name: '', bat: -1, model: '' });
  });
});

describe('pending requests', () => {
  it('lists every incoming request and describes only the first outgoing one', () => {
    const v = pendingView({
      ok: true,
      incoming: [
        { id: 'r1', from: { nick: '小鱼', phone: '138****0000' } },
        { id: 'r2', from: { nick: '', phone: '139****1111' } },
      ],
      outgoing: [{ id: 'o1', to: { nick: '阿白' } }, { id: 'o2', to: { nick: '别人' } }],
    });
    expect(v.incoming).toEqual([
      { id: 'r1', who: '小鱼 想和你配对', phone: '138****0000' },
      { id: 'r2', who: '对方 想和你配对', phone: '139****1111' },
    ]);
    expect(v.outgoing).toBe('已发给 阿白，等 ta 同意后才能配对');
  });

  it('leaves the request card alone when nothing is outgoing', () => {
    expect(pendingView({ ok: true, incoming: [], outgoing: [] })).toEqual({ incoming: [], outgoing: null });
    expect(pendingView({ ok: true })).toEqual({ incoming: [], outgoing: null });
  });

  it('names the target of a sent request, or 对方', () => {
    expect(sentText({ ok: true, target: { nick: '阿白' } })).toBe('已发给 阿白，等 ta 同意后才能配对');
    expect(sentText({ ok: true })).toBe('已发给 对方，等 ta 同意后才能配对');
  });
});

describe('texts that follow the pair state', () => {
  it.each([
    [{ model: 'Mi 14', net: '5G', signal: 3, battery: 81 }, 'Mi 14 · 5G 强 · 81% 电量'],
    [{ model: '', net: 'WiFi', signal: -1, battery: -1 }, '未知机型 · WiFi'],
    [{ model: 'P70', net: '', signal: 0, battery: 0 }, 'P70 · 无信号 · 0% 电量'],
    [{ model: 'P70', net: '', signal: -1, battery: 50 }, 'P70 · 网络未知 · 50% 电量'],
    [{}, '未知机型 · 网络未知'],
  ])('own device line %j', (dev, line) => {
    expect(selfDevLine(dev, sigLabel)).toBe(line);
  });

  it('shares the own code, and no code while there is none', () => {
    expect(shareText(ownCode('20241209'))).toBe('我在「萤屿」等你：配对码 20241209，装上 App 填这个码就能连上我。');
    expect(shareText(ownCode('暂无'))).toBe('我在「萤屿」等你：配对码 ，装上 App 填这个码就能连上我。');
  });
});

describe('partnerLeftNotice', () => {
  it.each<[string, string | null, boolean, unknown, string | null]>([
    ['the partner unpaired', '小白', false, 'unpair', '小白 解除了和你的配对'],
    ['found by the periodic sync, no event', '小白', false, undefined, '小白 解除了和你的配对'],
    ['the partner deleted the account', '小白', false, 'deleted', '小白 注销了账号，配对已解除'],
    ['a partner without a known name', '', false, 'unpair', '对方 解除了和你的配对'],
    ['still paired', '小白', true, 'request', null],
    ['was not paired (a request came and went)', null, false, 'withdrawn', null],
    ['became paired', null, true, 'accept', null],
  ])('%s', (_n, wasWith, pairedNow, change, title) => {
    expect(partnerLeftNotice(wasWith, pairedNow, change)?.title ?? null).toBe(title);
  });
});

describe('the pairing an answer names', () => {
  it.each([
    ['paired with an id', { paired: true, pair_id: 'p1', partner: { id: 'u2' }, since: 5 }, { pairId: 'p1', partner: 'u2' }],
    ['an older server without an id', { paired: true, partner: { id: 'u2' }, since: 5 }, { pairId: 'u2|5', partner: 'u2' }],
    ['not paired', { paired: false, since: 0 }, { pairId: '', partner: '' }],
    ['paired without a partner record', { paired: true, pair_id: 'p1' }, { pairId: '', partner: '' }],
    ['garbage', 'nope', { pairId: '', partner: '' }],
  ])('%s', (_, answer, want) => {
    expect(pairingOf(answer)).toEqual(want);
  });
});
