import { describe, expect, it } from 'vitest';
import {
  batTxt, devBatTxt, displayStatus, homeTexts, lowBatteryLine, netLabel, offlineNote, sigLabel, speedCaption, speedPart, speedText,
} from '../src/map/labels';
import { clampIslandDy, islandAutoTarget, islandHasRoom, measuredSat, parseIslandDy, signedPx } from '../src/home/island-rules';
import { newPartner, type Partner, type StatusKey } from '../src/shell/state';
import { FRESH, freshness } from '../src/map/freshness';

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; 23127PN0CC) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36';

const partner = (over: Partial<Partner> = {}): Partner => ({
  ...newPartner(),
  name: '小鹿', status: 'walk', online: true, net: '4G', signal: 3, bat: 76, charging: false, model: 'iPhone 15', dist: '2.4', speedKmh: 4.25,
  lastSeen: NOW - 10_000,
  ...over,
});

describe('sigLabel', () => {
  it.each([
    [4, '满格'], [3, '强'], [2, '中'], [1, '弱'], [0, '无信号'], [7, '无信号'],
    [-1, ''], [undefined, ''], [null, ''], [NaN, ''],
  ])('%s → "%s"', (bars, text) => {
    expect(sigLabel(bars)).toBe(text);
  });
});

describe('netLabel', () => {
  it.each([
    ['WiFi', '', 3, 'WiFi · 未读到名称 · 强'],
    ['WiFi', 'Home-5G', -1, 'WiFi · Home-5G'],
    ['WiFi', '<b>猫</b>', 4, 'WiFi · <b>猫</b> · 满格'],
    // no carrier is reported, so none is named
    ['5G', 'stale', 4, '5G · 满格'],
    ['4G', '', 0, '4G · 无信号'],
    ['4G', '', -1, '4G'],
    ['3G', '', 2, '3G · 中'],
    ['2G', '', -1, '2G'],
    ['有线', '', 4, '有线网络'],
    ['离线', '', 1, '离线'],
    ['', '', 1, '网络未知 · 弱'],
    ['网页版', '', -1, '网页版'],
    ['SLOW-2G', '', 2, 'SLOW-2G · 中'],
  ])('net "%s", wifi "%s", signal %s → %s', (net, wifi, signal, text) => {
    expect(netLabel({ net, wifi, signal })).toBe(text);
  });
});

describe('battery texts', () => {
  it.each([
    [0, '0%', '0% · 已开省电', 'TA电量只剩 0%'],
    [24, '24%', '24% · 已开省电', 'TA电量只剩 24%'],
    [25, '25%', '25% · 未充电', null],
    [100, '100%', '100% · 未充电', null],
    [-1, '电量 —', '未读取', null],
    [undefined, '电量 —', '未读取', null],
    [NaN, '电量 —', '未读取', null],
  ])('%s → "%s", device card "%s" when not charging, low bar %s', (b, text, card, bar) => {
    expect(batTxt(b)).toBe(text);
    expect(devBatTxt(b, false)).toBe(card);
    expect(lowBatteryLine(b)).toBe(bar);
  });

  it.each([
    [100, true, '100% · 充电中'],
    [12, true, '12% · 充电中'],
    [100, undefined, '100%'],
    [12, undefined, '12%'],
    [-1, true, '未读取'],
  ])('device card of battery %s with charging %s: "%s"', (b, charging, card) => {
    expect(devBatTxt(b, charging)).toBe(card);
  });
});

describe('status and speed', () => {
  it.each([
    [true, 'drive', 'drive'],
    [false, 'drive', 'offline'],
    [undefined, 'cycle', 'offline'],
    [true, 'run', 'walk'],
    [true, 'still', 'still'],
  ])('online %s, status %s → %s', (online, status, want) => {
    expect(displayStatus({ online, status: status as StatusKey })).toBe(want);
  });

  it.each([
    [true, 0.7, '—', '没有移动'],
    [true, 0.8, '0.8', '0.8 km/h'],
    [true, 42.06, '42.1', '42.1 km/h'],
    [false, 42, '—', '没有移动'],
    [true, NaN, '—', '没有移动'],
  ])('online %s at %s km/h → "%s" / "%s"', (online, speedKmh, text, part) => {
    const t = speedText({ online, speedKmh });
    expect(t).toBe(text);
    expect(speedPart(t)).toBe(part);
  });

  it.each([
    [false, NOW - 5 * 60_000, '最后位置 · 5 分钟前'],
    [false, 0, ''],
    [false, undefined, ''],
    [true, NOW - 5 * 60_000, ''],
  ])('offline note: online %s, last seen %s → "%s"', (online, lastSeen, note) => {
    expect(offlineNote({ online, lastSeen }, NOW)).toBe(note);
  });

  it.each([
    ['步行中', '步行'], ['驾车中', '驾车'], ['骑行中', '骑行'], ['停留中', '停留'], ['离线', '离线'], ['中', '状态'],
  ])('speed caption of %s → %s', (label, caption) => {
    expect(speedCaption(label)).toBe(caption);
  });
});

describe('homeTexts', () => {
  const paired = (p: Partner, hidden = false) => homeTexts({ paired: true, hidden, partner: p, now: NOW, days: 12 });

  it('writes every surface for an online, moving partner', () => {
    const r = paired(partner());
    expect(r.text).toEqual({
      sIco: '🚶🏻\u200d♀️', sLabel: '小鹿正在走路', sSub: '距你 2.4 km · 位置实时同步', sLive: '实时',
      heroDist: '2.4', devModel: 'iPhone 15', devNet: '4G · 强', devBat: '76% · 未充电',
      islandTxt: '步行中 · 2.4km', ieName: '小鹿 · 步行中', ieSub: '距你 2.4 km · 4.3 km/h', ieNet: '4G · 强 · 76%',
      chatName: '小鹿', chatOn: '在线', chatSub: '4G · 强 · 76% · 直线 2.4 km',
      pinEmoji: '🚶🏻\u200d♀️', pinStatusTxt: '步行中', mvName: '小鹿 · 步行中', mvSub: '4G · 强 · 76% · 4.3 km/h',
      mvDist: '2.4', mapSpeed: '4.3', mapSpeedU: 'km/h', mapSpeedL: '步行', ieLive: '实时', heroCap: 'TA 在线 · 刚刚更新', heroVis: '双向可见', mvDistU: 'km',
      heroDays: '12', heroDaysBadge: '已相伴 12 天', mapDays: '12',
    });
    expect(r).toMatchObject({ liveOn: true, chatOn: true, pinVisible: true, lowBattery: null });
  });

  it('drives slowly: no speed, the island line ends in 没有移动', () => {
    const r = paired(partner({ status: 'drive', speedKmh: 0.7 }));
    expect(r.text.ieSub).toBe('距你 2.4 km · 没有移动');
    expect(r.text).toMatchObject({ mapSpeed: '—', mapSpeedU: '', mapSpeedL: '驾车', sLabel: '小鹿正在开车' });
  });

  it('shows the offline entry everywhere for an offline partner, with the last-seen note', () => {
    const r = paired(partner({ status: 'drive', online: false, lastSeen: NOW - 5 * 60_000 }));
    expect(r.text).toMatchObject({
      sIco: '💤', sLabel: '小鹿离线中', sSub: 'ta 现在不在线 · 连上后位置会自动刷新', sLive: '离线', chatOn: '离线',
      islandTxt: '离线 · 2.4km', pinEmoji: '💤', pinStatusTxt: '最后位置 · 5 分钟前', mvName: '小鹿 · 离线',
      mvSub: '4G · 强 · 最后位置 · 5 分钟前', mapSpeed: '—', mapSpeedL: '离线',
    });
    expect(r.liveOn).toBe(false);
  });

  it('says it is still locating while the distance is missing', () => {
    const r = paired(partner({ dist: '—' }));
    expect(r.text).toMatchObject({ sSub: '位置实时同步 · 正在定位', islandTxt: '步行中 · —km', heroDist: '—' });
  });

  it('shows no distance, movement or pin in stealth: the server sends no position either way', () => {
    const r = paired(partner(), true);
    expect(r.text).toMatchObject({
      islandTxt: '隐身中 · 位置已隐藏', ieName: '小鹿 · 隐身中', ieSub: '双方已同意 · 仅显示在线状态',
      heroDist: '—', mvDist: '—', sLabel: '小鹿 · 隐身中', sSub: '双方已同意隐身 · 仅显示在线状态', mapSpeed: '—',
    });
    expect(Object.values(r.text).join(' ')).not.toMatch(/2\.4|步行/);
    expect(r.pinVisible).toBe(false);
  });

  it.each([
    [-1, '未读取', null],
    [24, '24% · 已开省电', 'TA电量只剩 24%'],
    [25, '25% · 未充电', null],
  ])('battery %s: device card "%s", bar %s', (bat, card, bar) => {
    const r = paired(partner({ bat }));
    expect(r.text.devBat).toBe(card);
    expect(r.lowBattery).toBe(bar);
  });

  it.each([
    ['position', /2\.4|走路|步行|4\.3/],
    ['device', /4G|中国移动|76%|强/],
  ] as const)('with %s withheld no surface shows it, and one sentence says so', (key, shows) => {
    const r = paired(partner({ bat: 12, shared: { position: true, device: true, screen: true, [key]: false } }));
    for (const [id, text] of Object.entries(r.text)) expect(text, id).not.toMatch(shows);
    const said = key === 'position' ? 'TA 暂停了位置共享' : 'TA 没有共享电量与网络';
    expect(Object.values(r.text)).toContain(said);
    if (key === 'position') expect(r.pinVisible).toBe(false);
    else expect(r.lowBattery).toBeNull();
  });

  it('a phone on the charger says so and gets no reminder to charge', () => {
    const r = paired(partner({ bat: 12, charging: true }));
    expect(r.text.devBat).toBe('12% · 充电中');
    expect(r.lowBattery).toBeNull();
  });

  it('counts the days from the pairing, a dash while its start is unknown', () => {
    expect(paired(partner()).text).toMatchObject({ heroDays: '12', heroDaysBadge: '已相伴 12 天', mapDays: '12' });
    const unknown = homeTexts({ paired: true, hidden: false, partner: partner(), now: NOW, days: 0 });
    expect(unknown.text).toMatchObject({ heroDays: '—', mapDays: '—' });
  });

  it('falls back for an empty name and model', () => {
    const r = paired(partner({ name: '', model: '' }));
    expect(r.text).toMatchObject({ chatName: 'TA', devModel: '未读取' });
  });

  it('writes only the unpaired texts while not paired', () => {
    const r = homeTexts({ paired: false, hidden: false, partner: partner(), now: NOW });
    expect(r.text).toEqual({
      sIco: '💛', sLabel: '还未配对', sSub: '在上方输入对方的萤屿码，或把我的萤屿码发给 TA',
      heroDist: '—', islandTxt: '未配对', ieName: '等待绑定', ieSub: '登录并配对后开始同步位置与电量', ieNet: '—',
      mapSpeed: '', devModel: '—', sLive: '—', devNet: '未连接', devBat: '—', chatSub: '配对后才能聊天',
      mvName: '等待配对', mvSub: '—', mvDist: '—', ieLive: '—', heroCap: '', mapDays: '—',
    });
    expect(r).toMatchObject({ liveOn: false, pinVisible: false, lowBattery: null });
  });
});

describe('homeTexts agree with one freshness on every surface', () => {
  const ctx = { screenOn: true, tickMs: 3_000, windowMs: FRESH.windowMs, linkUp: true };
  // The server's flag stays up behind a half-open stream; only the upload age moves.
  const at = (ageMs: number, over: Partial<typeof ctx> = {}) => {
    const p = partner({ online: true, lastSeen: NOW, uploadAt: NOW - ageMs });
    return homeTexts({ paired: true, hidden: false, partner: p, now: NOW, fresh: freshness(p, { ...ctx, ...over }, NOW) });
  };
  const LIVE_WORDS = /实时|(?<!不)在线|刚刚/;

  it.each([
    [
      'uploads on time', 2_000, {},
      { sLive: '实时', ieLive: '实时', chatOn: '在线', heroCap: 'TA 在线 · 刚刚更新', sSub: '距你 2.4 km · 位置实时同步', mvName: '小鹿 · 步行中', heroVis: '双向可见', devBat: '76% · 未充电' },
      true,
    ],
    [
      'screen off, keep-alive on time', 50_000, { screenOn: false },
      { sLive: '在线', ieLive: '在线', chatOn: '在线', heroCap: 'TA 在线 · 刚刚更新', sSub: '距你 2.4 km · TA 锁屏中 · 位置可能不是最新' },
      true,
    ],
    [
      'uploads 20 s overdue', 20_000, {},
      {
        sLive: '不稳定', ieLive: '不稳定', chatOn: '不稳定', heroCap: 'TA 信号不稳定 · 20 秒前更新', sSub: '距你 2.4 km · 等待 TA 的新位置',
        mvSub: '4G · 强 · 信号不稳定 · 20 秒前更新', sLabel: '小鹿正在走路',
        devBat: '76% · 20 秒前', devNet: '4G · 强 · 20 秒前', heroVis: '最后位置', chatSub: '4G · 强 · 76% · 20 秒前 · 直线 2.4 km',
      },
      false,
    ],
    [
      'no upload for the online window', 130_000, {},
      {
        sLive: '离线', ieLive: '离线', chatOn: '离线', heroCap: 'TA 离线 · 最后上线 2 分钟前', sSub: 'ta 现在不在线 · 连上后位置会自动刷新',
        sLabel: '小鹿离线中', pinStatusTxt: '最后位置 · 2 分钟前', mvName: '小鹿 · 离线', mvSub: '4G · 强 · 最后位置 · 2 分钟前',
        devBat: '76% · 2 分钟前', heroVis: '最后位置',
      },
      false,
    ],
    [
      'this phone lost its network', 40_000, { linkUp: false },
      { sLive: '未知', ieLive: '未知', chatOn: '未知', heroCap: '上次收到 TA 的状态 · 刚刚', sSub: '距你 2.4 km · 网络恢复后刷新', mvSub: '4G · 强 · 76% · 40 秒前 · 网络恢复后刷新' },
      false,
    ],
  ])('%s', (_name, age, over, want, on) => {
    const r = at(age, over);
    expect(r.text).toMatchObject(want);
    expect(r.liveOn).toBe(on);
    expect(r.chatOn).toBe(on);
    if (!on) {
      // Nothing anywhere on the screen still claims the partner is live.
      const claims = Object.entries(r.text).filter(([, v]) => LIVE_WORDS.test(v ?? '') && !(v ?? '').startsWith('上次收到'));
      expect(claims).toEqual([]);
    }
  });
});

describe('island offset', () => {
  it.each([
    ['iPhone, 59 px', 59, IPHONE, 9],
    ['iPhone, 47 px', 47, IPHONE, -3],
    ['iPhone, no inset', 0, IPHONE, -2],
    ['iPhone, 20 px (no cut-out)', 20, IPHONE, -2],
    ['iPhone, 24 px', 24, IPHONE, -4],
    ['iPhone, 59.4 px', 59.4, IPHONE, 9],
    ['lower-case iphone is not matched', 59, IPHONE.toLowerCase(), 55],
    ['other device, 30 px', 30, ANDROID, 26],
    ['other device, no inset', 0, ANDROID, -2],
  ])('%s → %s', (_name, t, ua, dy) => {
    expect(islandAutoTarget(t, ua)).toBe(dy);
  });

  it.each([
    [0, 47, 47],
    [59, 47, 59],
    [0, 0, 0],
  ])('measuredSat(stored %s, platform %s) = %s', (stored, platform, t) => {
    expect(measuredSat(stored, platform)).toBe(t);
  });

  // The island only stands where a status bar with a cut-out leaves it room above the top bars.
  it.each([
    [0, false],
    [20, false],
    [35.9, false],
    [36, true],
    [47, true],
    [59, true],
    [Number.NaN, false],
  ])('islandHasRoom(%s) = %s', (top, room) => {
    expect(islandHasRoom(top)).toBe(room);
  });

  it.each([
    [58 + 4, 60],
    [-28 - 4, -30],
    [200, 60],
    [9, 9],
  ])('clamps %s to %s', (v, want) => {
    expect(clampIslandDy(v)).toBe(want);
  });

  it.each([
    ['-3', -3], ['12', 12], ['0', 0], ['abc', 0], ['', 0], [null, 0], [undefined, 0],
  ])('stored text %s reads as %s', (text, v) => {
    expect(parseIslandDy(text)).toBe(v);
  });

  it.each([
    [9, '+9'], [0, '0'], [-3, '-3'],
  ])('%s shows as %s', (v, text) => {
    expect(signedPx(v)).toBe(text);
  });
});
