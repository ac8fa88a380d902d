import { describe, expect, it } from 'vitest';
import {
  nearChipLines, nearDistText, nearFresh, nearLocalText, nearRecord, nearbyAddresses, nearbyPath, poiIcon, poiKind,
  readNearReply, NEAR_CACHE_MS, type NearRecord,
} from '../src/nearby/nearby-core';

function record(address: Partial<NonNullable<NearRecord['address']>> | null, pois: string[] = []): NearRecord {
  return {
    ok: true,
    address: address && { pos: '', building: '', house: '', desc: '', roads: [], crosses: [], ...address },
    pois: pois.map((name, i) => ({ name, type: 'shop', distance: i * 10 })),
  };
}

describe('nearLocalText', () => {
  it.each([
    ['no record', null, '你当前位置（地址解析失败）', '点我重试 ›'],
    ['a record without address', record(null), '你当前位置（地址解析失败）', '点我重试 ›'],
    ['中国 then 江苏省 stripped', record({ pos: '中国江苏省盐城市亭湖区鹿鸣路' }), '盐城市亭湖区鹿鸣路', '中国江苏省盐城市亭湖区鹿鸣路'],
    ['江苏 without 省 stripped', record({ pos: '江苏盐城市亭湖区' }), '盐城市亭湖区', '江苏盐城市亭湖区'],
    ['other provinces kept', record({ pos: '浙江省杭州市西湖区' }), '浙江省杭州市西湖区', '浙江省杭州市西湖区'],
    ['spaces trimmed after stripping', record({ pos: '中国 北京市东城区 ' }), '北京市东城区', '中国 北京市东城区 '],
    ['exactly 4 characters is a head', record({ pos: '江苏省盐城市区' }), '盐城市区', '江苏省盐城市区'],
    ['3 characters: building and door number', record({ pos: '中国江苏省盐城市', building: '华邦国际东厦', house: '18号' }), '华邦国际东厦 · 18号', '中国江苏省盐城市'],
    ['short head without building: desc', record({ pos: '', desc: '鹿鸣路口', house: '5号' }), '鹿鸣路口 · 5号', '鹿鸣路口'],
    ['nothing at all', record({}), '当前位置', '已定位到你的位置'],
    ['roads: the first two', record({ pos: '盐城市亭湖区', roads: [{ name: 'A路', d: 1 }, { name: 'B路', d: 2 }, { name: 'C路', d: 3 }] }), '盐城市亭湖区', '旁边是A路、B路'],
    ['places win over roads: the first five of six', record({ pos: '盐城市亭湖区', roads: [{ name: 'A路', d: 1 }] }, ['一', '二', '三', '四', '五', '六']), '盐城市亭湖区', '附近：一、二、三、四、五'],
  ])('%s', (_name, n, t1, t2) => expect(nearLocalText(n)).toEqual({ t1, t2 }));

  it('the chip prefixes the lines, and offers a retry without a record', () => {
    expect(nearChipLines(record({ pos: '盐城市亭湖区' }, ['瑞幸']))).toEqual({ t1: '你在 · 盐城市亭湖区', t2: '📍 附近：瑞幸' });
    expect(nearChipLines(null)).toEqual({ t1: '你在 · 你当前位置（地址解析失败）', t2: '点我重新读取周边 ›' });
  });
});

describe('poiKind / poiIcon', () => {
  it.each([
    ['restaurant', '餐厅', '🍜'], ['cafe', '咖啡', '☕'], ['fast_food', '快餐', '🍜'], ['bank', '银行', '🏦'],
    ['pharmacy', '药店', '💊'], ['convenience', '便利店', '🛒'], ['supermarket', '超市', '🛒'], ['marketplace', '市场', '🏪'],
    ['school', '学校', '🏫'], ['hospital', '医院', '🏥'], ['fuel', '加油站', '🏪'], ['hotel', '酒店', '🏨'],
    ['attraction', '景点', '🏪'], ['building', '楼栋', '🏢'],
    ['bar', '店铺', '🏪'], ['toString', '店铺', '🏪'], ['', '地点', '🏪'], [undefined, '地点', '🏪'],
  ])('%s', (k, word, icon) => {
    expect(poiKind(k)).toBe(word);
    expect(poiIcon(k)).toBe(icon);
  });
});

describe('the addresses of a lookup', () => {
  it.each([
    ['base then fallbacks', 'https://a.cn', ['https://b.cn', 'https://c.cn'], ['https://a.cn', 'https://b.cn', 'https://c.cn']],
    ['a fallback equal to the base but for a slash is tried once', 'https://a.cn', ['https://a.cn/', 'https://b.cn//'], ['https://a.cn', 'https://b.cn']],
    ['the base with a slash', 'https://a.cn/', ['https://a.cn'], ['https://a.cn']],
    ['no base', '', ['https://b.cn'], ['https://b.cn']],
    ['nothing', '', [], []],
  ])('%s', (_name, base, fb, want) => expect(nearbyAddresses(base, fb)).toEqual(want));

  it('asks for the position at full precision', () => {
    expect(nearbyPath({ lat: 33.34401234567, lng: -120.1 })).toBe('/api/nearby?lat=33.34401234567&lng=-120.1');
  });
});

describe('one reply', () => {
  const good = JSON.stringify({ ok: true, address: { pos: '盐城市亭湖区', roads: [{ name: 'A路', d: 12 }, { d: 3 }] }, pois: [{ name: '瑞幸', type: 'cafe', distance: 48 }, 'junk'] });
  it.each([
    ['a success', 200, good, { record: { ok: true, address: { pos: '盐城市亭湖区', building: '', house: '', desc: '', roads: [{ name: 'A路', d: 12 }], crosses: [] }, pois: [{ name: '瑞幸', type: 'cafe', distance: 48 }] } }],
    ['a non-success status, even with a record', 503, good, { error: 'HTTP 503' }],
    ['a rate limit', 429, '{"ok":false,"error":"太频繁"}', { error: 'HTTP 429' }],
    ['a refusal with its text', 200, '{"ok":false,"error":"附近地址服务还没开通"}', { error: '附近地址服务还没开通' }],
    ['a refusal without text', 200, '{"ok":false}', { error: '返回为空' }],
    ['an empty body', 200, '', { error: '返回为空' }],
    ['not JSON', 200, '<html>', { error: '返回的内容看不懂' }],
    ['ok as text is no success', 200, '{"ok":"true"}', { error: '返回为空' }],
  ])('%s', (_name, status, text, want) => expect(readNearReply(status, text)).toEqual(want));

  it('a record with fields of the wrong type still reads', () => {
    expect(nearRecord({ ok: true, address: { pos: 5, roads: 'x' }, pois: null })).toEqual({
      ok: true, address: { pos: '5', building: '', house: '', desc: '', roads: [], crosses: [] }, pois: [],
    });
  });
});

describe('distances and the cache', () => {
  it.each([[0, '0m'], [999, '999m'], [1000, '1.0km'], [1049, '1.0km'], [1050, '1.1km'], [12_345, '12.3km']])('%d m', (d, t) =>
    expect(nearDistText(d)).toBe(t));

  it.each([
    [undefined, 0, false],
    [1_000, 1_000 + NEAR_CACHE_MS - 1, true],
    [1_000, 1_000 + NEAR_CACHE_MS, false],
  ])('kept at %s, now %d: fresh %s', (at, now, fresh) => expect(nearFresh(at, now)).toBe(fresh));
});
