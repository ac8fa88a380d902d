import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { isPhone, maskPhone } from '../src/domain/phone.js';
import { randomDigits, randomId } from '../src/domain/random.js';
import { retryAfter, loginLockMs } from '../src/domain/limits.js';
import { birthdayError, emojiError, mediaIdOfPhoto, nickError, registrationNick, sexError } from '../src/domain/profile.js';
import { dayStartUtc8, waitText, HOUR, MINUTE } from '../src/domain/time.js';
import { parseRange } from '../src/domain/range.js';

/** A random source that replays the given bytes, cycling. */
function replay(bytes: number[]) {
  let i = 0;
  return (n: number) => Uint8Array.from({ length: n }, () => bytes[i++ % bytes.length]);
}

describe('phone rule and masking', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    ['1380000000a', false],
    ['', false],
  ])('isPhone(%s) = %s', (p, ok) => expect(isPhone(p)).toBe(ok));

  it.each([
    ['', ''],
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['12', '12****'],
  ])('maskPhone(%s) = %s', (p, m) => expect(maskPhone(p)).toBe(m));
});

describe('random codes', () => {
  it('uses only bytes that keep digits uniform', () => {
    // 250..255 are skipped; 9 → "9", 19 → "9", 249 → "9", 0 → "0".
    expect(randomDigits(4, replay([250, 9, 255, 19, 249, 0]))).toBe('9990');
  });
  it('gives n digits and ids of the alphabet for any bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 40 }).filter((a) => a.some((b) => b < 250)), (bytes) => {
        expect(randomDigits(8, replay(bytes))).toMatch(/^\d{8}$/);
        if (bytes.some((b) => b < 252)) expect(randomId(replay(bytes))).toMatch(/^[0-9a-z]{16}$/);
      }),
    );
  });
});

describe('sliding-window limits', () => {
  const rule = { max: 3, windowMs: 10 * MINUTE };
  it.each([
    ['under the limit', [0, 1000], 2000, 0],
    ['at the limit: wait for the oldest to leave', [0, MINUTE, 2 * MINUTE], 3 * MINUTE, 7 * MINUTE],
    ['old events do not count', [-20 * MINUTE, 0, MINUTE], 2 * MINUTE, 0],
    ['unsorted input', [2 * MINUTE, 0, MINUTE], 3 * MINUTE, 7 * MINUTE],
  ])('%s', (_n, times, now, want) => expect(retryAfter(times, rule, now)).toBe(want));

  it('login waits grow with failures and stop growing at an hour', () => {
    const waits = [0, 4, 5, 6, 7, 11, 20].map((f) => loginLockMs(f));
    expect(waits).toEqual([0, 0, MINUTE, 2 * MINUTE, 4 * MINUTE, 64 * MINUTE, 64 * MINUTE]);
  });
});

describe('profile fields', () => {
  it.each([
    ['', '萤屿用户'],
    ['  小鹿 ', '小鹿'],
  ])('registration nick %j', (raw, nick) => expect(registrationNick(raw)).toEqual({ nick }));
  it('nick length counts characters, not UTF-16 units', () => {
    expect(nickError('🐰'.repeat(12))).toBeNull();
    expect(nickError('🐰'.repeat(13))).not.toBeNull();
    expect(nickError('a\u0000b')).not.toBeNull();
  });
  it.each([['🐰', true], ['👩‍❤️‍👨', true], ['', false], ['a b', false], ['abcdefghi', false]])('emoji %j ok=%s', (e, ok) =>
    expect(emojiError(e) === null).toBe(ok),
  );
  it.each([['male', true], ['female', true], ['secret', true], ['', true], ['Male', false]])('sex %j ok=%s', (s, ok) => expect(sexError(s) === null).toBe(ok));
  it.each([
    ['', true], ['2000-02-29', true], ['1999-12-31', true], ['2001-02-29', false], ['2000-13-01', false],
    ['2000-04-31', false], ['2000-1-1', false], ['1899-12-31', false], ['２０００-01-01', false],
  ])('birthday %j ok=%s', (b, ok) => expect(birthdayError(b) === null).toBe(ok));
  it.each([
    ['/media/0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['/media/0123456789abcdef0123456789abcdef.webp', '0123456789abcdef0123456789abcdef'],
    ['/media/../etc/passwd', null],
    ['https://x/media/0123456789abcdef0123456789abcdef', null],
    ['/media/0123456789ABCDEF0123456789ABCDEF', null],
  ])('media id of %j', (p, id) => expect(mediaIdOfPhoto(p)).toBe(id));
});

describe('time helpers', () => {
  it('days start at midnight UTC+8', () => {
    const midnight = Date.UTC(2026, 0, 4, 16); // 2026-01-05 00:00 in UTC+8
    expect(dayStartUtc8(midnight)).toBe(midnight);
    expect(dayStartUtc8(midnight - 1)).toBe(midnight - 24 * HOUR);
    expect(dayStartUtc8(midnight + 23 * HOUR)).toBe(midnight);
  });
  it.each([
    [1, '1 秒'], [59_001, '60 秒'], [119_000, '119 秒'], [120_000, '2 分钟'], [7 * MINUTE + 1, '8 分钟'], [3 * HOUR, '3 小时'],
  ])('waitText(%d) = %s', (ms, text) => expect(waitText(ms)).toBe(text));
});

describe('byte ranges', () => {
  it.each([
    [undefined, 'none'],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=50-5000', { start: 50, end: 99 }],
    ['bytes=100-', 'bad'],
    ['bytes=9-1', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=0-1,5-6', 'none'],
    ['items=0-1', 'bad'],
  ])('%s', (h, want) => expect(parseRange(h, 100)).toEqual(want));
});
