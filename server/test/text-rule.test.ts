/*
 * Pins the rule for text at three levels: cleanText on one string, cleanStrings on a parsed body,
 * which it changes in place, and mayNeedCleaning on the raw JSON, which must say yes for whatever
 * the other two would change.
 */
import { describe, it, expect } from 'vitest';
import { cleanStrings, cleanText, mayNeedCleaning } from '../src/domain/text.js';

describe('the rule for incoming text', () => {
  it.each([
    ['NUL inside', 'a\u0000b', 'ab'],
    ['other controls, tab and line feed kept', 'a\u0001\u0008b\tc\nd\u001f\u007f', 'ab\tc\nd'],
    ['a Windows line end is one line feed', '第一行\r\n第二行', '第一行\n第二行'],
    ['C1 controls', 'a\u0085\u009bb', 'ab'],
    ['bidi overrides and isolates', '\u202egnp.exe\u202c and \u2066x\u2069', 'gnp.exe and x'],
    ['a lone high surrogate', 'a\ud800b', 'ab'],
    ['a lone low surrogate', 'a\udc00b', 'ab'],
    ['a pair is kept', 'a😀b', 'a😀b'],
    ['noncharacters', 'a\uffffb\ufffe', 'ab'],
    ['only zero-width characters', '\u200b\u200d\ufeff', ''],
    ['zero-width characters and blanks', ' \u200b \u3164 ', ''],
    ['Hangul filler alone', '\u3164\u3164', ''],
    ['an emoji sequence keeps its joiners', '👨\u200d👩\u200d👧', '👨\u200d👩\u200d👧'],
    ['a zero-width character next to a letter stays', 'a\u200b', 'a\u200b'],
    ['plain blanks are left to the route', '   ', '   '],
    ['Chinese and emoji untouched', '萤屿 🌟 你好', '萤屿 🌟 你好'],
  ])('%s', (_name, input, want) => {
    expect(cleanText(input)).toBe(want);
  });

  it('cleans every string at any depth, deep nesting included, and leaves other values', () => {
    const deep: Record<string, unknown> = { v: 'x\u0000' };
    let node = deep;
    // Each round hangs a new object under the last and steps into it, giving 50,000 levels below
    // the first; a walk that called itself once per level would risk overflowing the stack.
    for (let i = 0; i < 50_000; i++) node = (node.n = { v: 'y\u202e' }) as Record<string, unknown>;
    const body = { text: 'a\u0000', list: ['\u200b', 3, null, { k: 'b\ud800' }], n: 1, t: true, deep };
    cleanStrings(body);
    expect(body).toMatchObject({ text: 'a', list: ['', 3, null, { k: 'b' }], n: 1, t: true });
    let seen = 0;
    for (let n: Record<string, unknown> | undefined = deep; n; n = n.n as Record<string, unknown> | undefined) {
      expect(n.v === 'x' || n.v === 'y').toBe(true);
      seen++;
    }
    // One 'x' at the top plus 50,000 'y' below it, so the chain is still whole.
    expect(seen).toBe(50_001);
  });

  it('the quick test on the raw body finds every case the rule changes', () => {
    // JSON.stringify escapes NUL, the carriage return and the lone surrogate but leaves the others
    // raw, so the quick test has to know both forms.
    for (const s of ['a\u0000b', '\u202e', '\ud800', '\u200b', '\u0085', '\uffff', '\r']) {
      expect(mayNeedCleaning(JSON.stringify({ s })), JSON.stringify(s)).toBe(true);
    }
    expect(mayNeedCleaning(JSON.stringify({ text: '你好 😀', lat: 31.2 }))).toBe(false);
  });
});
