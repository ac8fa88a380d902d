import { describe, expect, it } from 'vitest';
import {
  chooseDownload, compareVer, isNewer, noteLines, progressPct, safeDownload, toOffer, updateRoute, verTxt,
} from '../src/net/version-core';

describe('version texts', () => {
  it.each([
    ['v1.5.32', '1.5.32'], ['V2.0', '2.0'], ['1.5.32.9', '1.5.32'], ['', '—'], [undefined, '—'],
  ])('verTxt(%s) = %s', (v, out) => expect(verTxt(v)).toBe(out));

  it.each([
    ['v1.5.32', false], ['1.5.33', true], ['1.6', true], ['1.5.32.9', false], ['1.4.99', false], ['2.x', true], ['', false],
  ])('%s newer than 1.5.32: %s', (cand, newer) => expect(compareVer('1.5.32', cand)).toBe(newer));

  it('the same name with a higher build is newer', () => {
    expect(isNewer(toOffer({ name: '1.5.32', code: 84 }))).toBe(true);
    expect(isNewer(toOffer({ name: '1.5.32', code: 83 }))).toBe(false);
  });

  it('notes keep their non-blank lines, with or without carriage returns', () => {
    expect(noteLines('修复了定位\r\n\r\n  新增小组件 \n')).toEqual(['修复了定位', '新增小组件']);
    expect(noteLines(' \n')).toEqual(['稳定性优化与体验改进']);
  });

  it('progress never shows 100 before the installer', () => {
    expect([progressPct(100), progressPct(-3), progressPct(42.4), progressPct(NaN)]).toEqual([99, 0, 42, 0]);
  });
});

describe('which download address may be used', () => {
  const host = 'dl.yingyu.test';
  it.each([
    ['https://dl.yingyu.test/yingyu.apk', true],
    ['https://DL.yingyu.test/a.apk?v=2', true],
    ['http://dl.yingyu.test/yingyu.apk', false],
    ['https://dl.yingyu.test.evil.example/yingyu.apk', false],
    ['https://evil.example/dl.yingyu.test/yingyu.apk', false],
    ['https://user:pw@dl.yingyu.test/yingyu.apk', false],
    ['https://dl.yingyu.test:8443/yingyu.apk', false],
    ['javascript:alert(1)', false],
    ['/dl/', false],
  ])('%s → %s', (url, ok) => expect(safeDownload(url, host)).toBe(ok));

  it('the server address is used only on the download host, else the configured one', () => {
    const site = 'https://dl.yingyu.test/latest.apk';
    expect(chooseDownload('https://dl.yingyu.test/v1.6.apk', site, 'https://api.yingyu.test'))
      .toEqual({ ok: true, url: 'https://dl.yingyu.test/v1.6.apk', ignored: '' });
    expect(chooseDownload('https://evil.example/x.apk', site, 'https://api.yingyu.test'))
      .toEqual({ ok: true, url: site, ignored: 'https://evil.example/x.apk' });
  });

  it('without a download site the backend host and its /dl/ are the place', () => {
    expect(chooseDownload('', '', 'https://api.yingyu.test/')).toEqual({ ok: true, url: 'https://api.yingyu.test/dl/', ignored: '' });
    expect(chooseDownload('https://cdn.other.test/a.apk', '', 'https://api.yingyu.test'))
      .toEqual({ ok: true, url: 'https://api.yingyu.test/dl/', ignored: 'https://cdn.other.test/a.apk' });
    // A backend reached without https has no safe place at all.
    expect(chooseDownload('', '', 'http://127.0.0.1:8080')).toEqual({ ok: false, ignored: 'http://127.0.0.1:8080/dl/' });
  });

  it.each<[string, boolean, boolean, string]>([
    ['https://d/x.apk', true, true, 'native'],
    ['https://d/x.APK?sig=1', true, true, 'native'],
    ['https://d/x.apk', true, false, 'inApp'],
    ['https://d/apk/latest', true, true, 'inApp'],
    ['https://d/x.apk', false, true, 'system'],
    ['https://d/page', true, true, 'system'],
  ])('%s (android %s, shell download %s) → %s', (url, android, native, route) => {
    expect(updateRoute(url, android, native)).toBe(route);
  });
});
