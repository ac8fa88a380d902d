import { describe, expect, it } from 'vitest';
import { detailLine, firstText, photoFallback, photoSrcFrom, retryAddress, sexLabel } from '../src/account/avatar-core';

describe('photoSrc', () => {
  it.each([
    ['  /media/a.jpg ', 'https://api.test//', 'https://api.test/media/a.jpg', 'server path, blanks, base with two slashes'],
    ['data:image/png;base64,AAAA', 'https://api.test', 'data:image/png;base64,AAAA', 'data: never prefixed'],
    ['https://cdn.test/a.jpg', 'https://api.test', 'https://cdn.test/a.jpg', 'full address unchanged'],
    ['   ', 'https://api.test', '', 'blank is no photo'],
  ])('%j → %j (%s)', (addr, base, src) => {
    expect(photoSrcFrom(addr, base)).toBe(src);
  });
});

describe('photo element helpers', () => {
  it('the retry appends r with & or ?', () => {
    expect(retryAddress('/a.jpg', 5)).toBe('/a.jpg?r=5');
    expect(retryAddress('/a.jpg?s=1', 5)).toBe('/a.jpg?s=1&r=5');
    expect(retryAddress('data:image/png;base64,AA', 5)).toBe('data:image/png;base64,AA?r=5');
  });

  it('the fallback drops double quotes, or is 🙂', () => {
    expect(photoFallback('"🐰"')).toBe('🐰');
    expect(photoFallback('')).toBe('🙂');
    expect(photoFallback(undefined)).toBe('🙂');
  });

  it('the first non-empty source wins, else the default', () => {
    expect(firstText([undefined, '', '🐼', '🐰'], '🐰')).toBe('🐼');
    expect(firstText([undefined, ''], '🦊')).toBe('🦊');
  });
});

describe('detail line', () => {
  it.each([
    ['female', '2000-02-29', '女 · 生日 2000-02-29'],
    ['secret', '', '保密'],
    ['other', '', '未设置'],
    ['', '1999-01-01', '生日 1999-01-01'],
    ['', '', ''],
  ])('%j, %j → %j', (sex, birthday, line) => {
    expect(detailLine(sex, birthday)).toBe(line);
  });

  it('sex labels', () => {
    expect(['male', 'female', 'secret', 'x', ''].map(sexLabel)).toEqual(['男', '女', '保密', '未设置', '未设置']);
  });
});
