import { describe, expect, it } from 'vitest';
import { batteryRow, clockText, reachedLine, sosMessage, SOS_UI } from '../src/sos/sos-core';

const base = { place: '', bat: 57, charging: false, online: true, net: '4g' };

describe('the SOS message', () => {
  it.each([
    ['position and address', { lat: 31.23041, lng: 121.47372, place: '人民广场' }, '🆘 SOS 呼救：我在人民广场附近（31.2304, 121.4737），快联系我！\n🔋 电量 57% · 📶 已联网 · 4G'],
    ['position without an address', { lat: 31.23041, lng: 121.47372 }, '🆘 SOS 呼救：我在 31.2304, 121.4737 附近（地址暂时查不到），快联系我！\n🔋 电量 57% · 📶 已联网 · 4G'],
    ['no position', {}, '🆘 SOS 呼救：没拿到我的定位，快联系我！\n🔋 电量 57% · 📶 已联网 · 4G'],
    ['charging, battery unread, no connection type', { bat: -1, charging: true, net: '' }, '🆘 SOS 呼救：没拿到我的定位，快联系我！\n🔋 电量未获取 · 📶 已联网 · —'],
    ['with the phone model', { model: 'Xiaomi 14' }, '🆘 SOS 呼救：没拿到我的定位，快联系我！\n🔋 电量 57% · 📶 已联网 · 4G · 📱 Xiaomi 14'],
    ['charging at 9 %, offline by the platform', { bat: 9, charging: true, online: false }, '🆘 SOS 呼救：没拿到我的定位，快联系我！\n🔋 电量 9% · 充电中 · 📶 已断网 · 4G'],
  ])('%s', (_what, change, text) => {
    expect(sosMessage({ ...base, ...change })).toBe(text);
  });

  it.each([
    [57, false, 'Pixel 8', '57% · Pixel 8'],
    [100, true, 'Pixel 8', '100% · 充电中 · Pixel 8'],
    [-1, false, '本机', '未获取 · 本机'],
  ])('battery row of %s %% (charging: %s) on %s', (bat, charging, model, row) => {
    expect(batteryRow(bat, charging, model)).toBe(row);
  });

  it('says only what the server reported about reaching the partner', () => {
    expect([reachedLine(true, true), reachedLine(false, true), reachedLine(false, false)]).toEqual([SOS_UI.reachedLive, SOS_UI.reachedPush, SOS_UI.reachedLater]);
  });

  it('writes the time in the phone\'s zone', () => {
    // 15:59 UTC is 23:59 in UTC+8 and 00:59 the next day in UTC+9
    const at = Date.UTC(2026, 11, 24, 15, 59);
    expect([clockText(at, 480), clockText(at, 540), clockText(at, 0)]).toEqual(['23:59', '00:59', '15:59']);
  });
});
