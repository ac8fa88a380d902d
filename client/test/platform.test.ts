import { describe, expect, it } from 'vitest';
import { isAndroidFrom, isIOSFrom, landscapeHintVisible } from '../src/shell/platform-core';

describe('platform detection', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, true, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, false, true],
    ['Mozilla/5.0 (Linux; ANDROID 9; iPhone-skin)', 'Linux', 5, false, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true, false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 1, false, false],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 0, false, false],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true, false],
  ])('%s on %s with %i touch points: ios %s, android %s', (ua, platform, maxTouchPoints, ios, android) => {
    expect(isIOSFrom({ ua, platform, maxTouchPoints })).toBe(ios);
    expect(isAndroidFrom({ ua, platform, maxTouchPoints }, false)).toBe(android);
  });

  it.each([[844, 390, true], [932, 480, true], [932, 481, false], [390, 844, false]])(
    'landscape hint at %ix%i: %s', (w, h, shown) => { expect(landscapeHintVisible(w, h)).toBe(shown); });
});
