import { describe, it, expect } from 'vitest';
import type { ChatMessage } from '../../common/contract';
import { STALE_MS, VIDEO_MAX, arrivalNotice, trackLine, badgeText, bytesOf, canRecall, captureOutcome, locText, mergeList, mergeMessage, newCid, ownMediaPath, markDelivered, removeMessage, rowMark, theirIds, timeLines, type ChatRow } from '../src/chat/chat-core';

const srv = (id: string, text: string, from: 'me' | 'ta' = 'ta', extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, from, type: 'text', text, at: 1000, ...extra });
const placeholder = (text: string, cid?: string, at = 0): ChatRow => ({ from: 'me', type: 'text', text, at, _pending: true, ...(cid ? { cid } : {}) });

describe('merging the server list', () => {
  it('appends new messages once, in the server order', () => {
    const rows: ChatRow[] = [];
    expect(mergeList(rows, [srv('1', 'a'), srv('2', 'b')], 0)).toBe(2);
    expect(mergeList(rows, [srv('1', 'a'), srv('2', 'b'), srv('3', 'c')], 0)).toBe(1);
    expect(rows.map((r) => r.id)).toEqual(['1', '2', '3']);
  });

  it('confirms a placeholder by its client id, even when an equal text is waiting before it', () => {
    const first = placeholder('好', 'cid-first');
    const second = placeholder('好', 'cid-second');
    const rows = [first, second];
    expect(mergeMessage(rows, srv('9', '好', 'me', { cid: 'cid-second' }))).toBe(false);
    expect(second).toMatchObject({ id: '9', _pending: false });
    expect(first.id).toBeUndefined();
  });

  it('matches placeholders without a client id by text, first to first', () => {
    const rows = [placeholder('嗯'), placeholder('嗯')];
    mergeList(rows, [srv('1', '嗯', 'me'), srv('2', '嗯', 'me')], 0);
    expect(rows.map((r) => r.id)).toEqual(['1', '2']);
  });

  it('never confirms a placeholder with a partner message of the same text', () => {
    const rows = [placeholder('晚安', 'c1')];
    expect(mergeMessage(rows, srv('5', '晚安', 'ta'))).toBe(true);
    expect(rows[0]._pending).toBe(true);
    expect(rows).toHaveLength(2);
  });

  it('keeps an unanswered placeholder past the stale time, marked failed instead of dropped', () => {
    const fresh = placeholder('新的', 'c1', 10_000);
    const stale = placeholder('旧的', 'c2', 0);
    const rows = [stale, fresh];
    mergeList(rows, [], STALE_MS);
    expect(rows).toHaveLength(2);
    expect([rowMark(stale), rowMark(fresh)]).toEqual(['failed', 'pending']);
    // The server had it after all: the next list confirms it.
    mergeList(rows, [srv('7', '旧的', 'me', { cid: 'c2' })], STALE_MS + 5000);
    expect(rowMark(stale)).toBeNull();
  });

  it('ignores entries that are no message', () => {
    const rows: ChatRow[] = [];
    const junk = [null, 'x', { id: 1, type: 'text', text: 'a', at: 1 }, { id: '1', type: 'text', at: 1 }, { tz: 15 }];
    expect(mergeList(rows, junk, 0)).toBe(0);
    expect(rows).toEqual([]);
  });

  it('removes a recalled message', () => {
    const rows: ChatRow[] = [];
    mergeList(rows, [srv('1', 'a'), srv('2', 'b')], 0);
    expect(removeMessage(rows, '1')).toBe(true);
    expect(removeMessage(rows, '1')).toBe(false);
    expect(rows.map((r) => r.id)).toEqual(['2']);
  });
});

describe('chat helpers', () => {
  it.each([[0, '0'], [9, '9'], [10, '9+'], [57, '9+']])('badge %i → %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it.each([
    ['/media/0123456789abcdef0123456789abcdef', 'https://y.example', '/media/0123456789abcdef0123456789abcdef'],
    ['https://y.example/media/0123456789abcdef0123456789abcdef', 'https://y.example/', '/media/0123456789abcdef0123456789abcdef'],
    ['https://evil.example/media/0123456789abcdef0123456789abcdef', 'https://y.example', null],
    ['https://y.example.evil/media/0123456789abcdef0123456789abcdef', 'https://y.example', null],
    ['https://y.example/pixel.gif', 'https://y.example', null],
    ['data:image/png;base64,AAAA', 'https://y.example', null],
  ])('%s under %s is this server\'s media: %s', (text, base, path) => {
    expect(ownMediaPath(text, base)).toBe(path);
  });

  it('writes the location with five decimals', () => {
    expect(locText('', 31.2, 121.473701)).toBe('我在这里 · 31.20000, 121.47370');
  });

  it('makes client ids the server accepts', () => {
    const id = newCid(Array.from({ length: 22 }, (_, i) => (i * 97) % 256));
    expect(id).toMatch(/^[0-9a-z]{22}$/);
    expect(newCid([0, 35, 36, 255])).toBe('0z03');
  });

  it('offers recall on own confirmed messages under two minutes only', () => {
    const own: ChatRow = { from: 'me', type: 'image', text: '', at: 0, id: '1' };
    expect(canRecall(own, 119_999)).toBe(true);
    expect(canRecall(own, 120_000)).toBe(false);
    expect(canRecall({ ...own, from: 'ta' }, 1)).toBe(false);
    expect(canRecall({ ...own, _pending: true }, 1)).toBe(false);
  });
});

describe('native capture results', () => {
  it.each([
    ['no address, a size', 'video', '', 7_340_032, { toast: '视频太大（7.0MB），拍短一点' }],
    ['no address, no size', 'image', '', 0, { toast: '没有拿到照片/视频' }],
    ['a video at the limit', 'video', 'data:video/mp4;base64,AAAA', VIDEO_MAX, { send: 'video' }],
    ['a video one byte over', 'video', 'data:video/mp4;base64,AAAA', VIDEO_MAX + 1, { toast: '视频太大（6.5MB），拍短一点' }],
    ['a photo, whatever its size', 'image', 'data:image/jpeg;base64,AAAA', 50_000_000, { send: 'image' }],
  ])('%s', (_what, kind, url, size, out) => {
    expect(captureOutcome(kind, url, size)).toEqual(out);
  });

  it('estimates the decoded size of the Base64 part', () => {
    expect(bytesOf('no comma')).toBe(0);
    expect(bytesOf('data:image/jpeg;base64,' + 'A'.repeat(400))).toBe(300);
    expect(bytesOf('data:,AB')).toBe(2);
  });
});

describe('the notice of messages that arrived in the background', () => {
  const row = (from: string, type: string, text: string): ChatRow => ({ from, type, text, at: 0, id: text });
  it.each([
    ['one text', [row('ta', 'text', '到家了吗\n  早点睡')], { title: '小白', body: '到家了吗 早点睡' }],
    ['a picture', [row('ta', 'image', '/media/' + 'a'.repeat(32))], { title: '小白', body: '[图片]' }],
    ['several: the count and the latest', [row('ta', 'text', '在吗'), row('ta', 'voice', '')], { title: '小白', body: '[2 条] [语音]' }],
    ['a long text is cut at 60 characters', [row('ta', 'text', '好'.repeat(61))], { title: '小白', body: '好'.repeat(60) + '…' }],
    ['own messages and notes are no news', [row('me', 'text', '我发的'), row('sys', 'sys', '你撤回了一条消息')], null],
  ])('%s', (_what, msgs, out) => {
    expect(arrivalNotice('小白', msgs)).toEqual(out);
  });

  it('names the partner "ta" when the name is not known', () => {
    expect(arrivalNotice('', [row('ta', 'sticker', '🐷')])).toEqual({ title: 'ta', body: '[表情] 🐷' });
  });
});

describe('the lines of the track card', () => {
  it.each([
    ['no record', null, { kind: 'none', text: '我 今天还没有位置记录' }],
    ['a record without fixes', { dist: 3 }, { kind: 'none', text: '我 今天还没有位置记录' }],
    ['0.04 km', { count: 40, dist: 0.04 }, { kind: 'still', text: '我 今天基本没怎么动' }],
    ['no segment longer than 0', { count: 9, dist: 0.05, movingMin: 2, segs: [{ dist: 0, mode: 'walk' }] }, { kind: 'moved', who: '我', dist: '0.05 km', tail: '，2 分钟' }],
    ['the first of the longest', { count: 90, dist: 5.2, movingMin: 31, segs: [{ dist: 1, mode: 'walk' }, { dist: 2.1, mode: 'ride' }, { dist: 2.1, mode: 'drive' }] },
      { kind: 'moved', who: '我', dist: '5.2 km', tail: '，31 分钟，主要是骑行' }],
  ])('%s', (_what, day, out) => {
    expect(trackLine('我', day)).toEqual(out);
  });
});

describe('receipts and time lines of the conversation', () => {
  const msg = (id: string, from: 'me' | 'ta', at: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, from, type: 'text', text: id, at, ...extra });

  it('marks an own message delivered from the receipt event or from the list, never the partner\'s', () => {
    const rows: ChatRow[] = [];
    mergeList(rows, [msg('a', 'me', 1), msg('b', 'ta', 2), msg('c', 'me', 3)], 10);
    expect(rows.map(rowMark)).toEqual([null, null, null]);
    expect(markDelivered(rows, ['a', 'b'])).toBe(true);
    expect(rows.map(rowMark)).toEqual(['delivered', null, null]);
    expect(markDelivered(rows, ['a'])).toBe(false);
    // a receipt event this phone missed: the next list says so
    mergeList(rows, [msg('c', 'me', 3, { delivered: true })], 10);
    expect(rows.map(rowMark)).toEqual(['delivered', null, 'delivered']);
    expect(theirIds([msg('a', 'me', 1), msg('b', 'ta', 2), { junk: 1 }])).toEqual(['b']);
  });

  it('puts a time line above the first row and above each row after a gap of more than 5 minutes', () => {
    const H = 3_600_000;
    // 2027-01-03 12:00 UTC+8 is 04:00 UTC
    const noon = Date.UTC(2027, 0, 3, 4, 0);
    const rows: ChatRow[] = [
      { from: 'ta', type: 'text', text: 'x', at: noon - 26 * H },
      { from: 'me', type: 'text', text: 'y', at: noon - 26 * H + 60_000 },
      { from: 'ta', type: 'text', text: 'z', at: noon - 2 * H },
      { from: 'me', type: 'text', text: 'w', at: noon - 2 * H + 5 * 60_000 },
      { from: 'me', type: 'text', text: 'v', at: noon - 2 * H + 11 * 60_000 },
    ];
    const lines = timeLines(rows, noon, 480);
    expect(rows.map((r) => lines.get(r) ?? '')).toEqual(['昨天 10:00', '', '10:00', '', '10:11']);
    const old: ChatRow = { from: 'ta', type: 'text', text: 'old', at: noon - 72 * H };
    expect(timeLines([old], noon, 480).get(old)).toBe('12月31日 12:00');
  });
});
