/*
 * Checks the rules that turn server answers into partner state and device facts into upload
 * bodies, along with the channel's timers and the dispatch of stream records. Incoming data goes
 * through a mapper that either rejects a record with null or returns a new partner with screen and
 * position beside it, and fields the record leaves out fall back as each table states. Outgoing
 * data is built from a device, a screen state and a point. Most tests are tables of plain values
 * put through one function. The stream dispatch test is different: it registers handlers, sends a
 * record and must unregister them again before the next row.
 */
import { describe, expect, it } from 'vitest';
import { newPartner, type Partner } from '../src/shell/state';
import { wgs2gcj } from '../src/lib/geo';
import {
  NO_DEVICE, bannedUntilFromEvent, livePlan, mapPartnerRecord, modelFromUA, parseStreamData, platformDevice,
  onlineWindowFrom, presenceUpload, realtimeFrom, streamUrl, tickJob,
} from '../src/net/live-rules';
import { dispatchStreamRecord, onStreamEvent } from '../src/net/stream';

/**
 * A partner with its fields filled in, so that a row can tell "kept the old value" from "fell back
 * to a default". The overrides are spread last and win, which lets a test remove the id or plant
 * an old upload time.
 */
const known = (over: Partial<Partner> = {}): Partner => ({
  ...newPartner(),
  name: '小雨', emoji: '🐱', photo: '/media/a.jpg', net: 'WiFi', wifi: '家里的网', bat: 70, model: 'Mate 60',
  signal: 3, status: 'walk', speedKmh: 4.2, online: true, lastSeen: 1_000, id: 'u-7', ...over,
});

/**
 * The smallest record the mapper accepts for known(): ok is true and the id is the same u-7. The
 * nick differs from the partner's stored name, so a name that was not taken over would show.
 */
const rec = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ ok: true, id: 'u-7', nick: '阿航', ...over });

describe('mapPartnerRecord: records that are ignored', () => {
  // Each row must be turned away as a whole, without a partly filled result. In the former-partner
  // row ok and nick are valid, but u-6 does not match the stored u-7, so a late record of an
  // earlier pairing cannot overwrite the present partner.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'presence'],
    ['not ok', { ok: false, nick: '阿航' }],
    ['ok missing (an error answer)', { nick: '阿航', error: '还没有配对' }],
    ['ok as text', { ok: 'true', nick: '阿航' }],
    ['empty nick', { ok: true, nick: '' }],
    ['no nick', { ok: true, battery: 50 }],
    ['nick not text', { ok: true, nick: 7 }],
    ['a former partner', rec({ id: 'u-6' })],
    ['no id', { ok: true, nick: '阿航' }],
  ])('%s', (_n, r) => {
    // Demands null itself; undefined would fail here.
    expect(mapPartnerRecord(known(), r)).toBeNull();
  });

  it('a record before the pairing named the partner', () => {
    // Without a stored id there is nothing to compare with, so even the otherwise valid rec() is
    // refused.
    expect(mapPartnerRecord(known({ id: undefined }), rec())).toBeNull();
    expect(mapPartnerRecord(known({ id: '' }), rec({ id: '' }))).toBeNull();
  });
});

describe('mapPartnerRecord: fields of the partner', () => {
  // Each row holds a title, what is laid over rec(), and the partner fields expected afterwards.
  // Numbers are taken by type, so 0 and −1 replace the old value while text does not. The Wi-Fi
  // name depends on net: it is cleared on 5G, and kept on WiFi when the record has no name.
  // "toString" is in the table because every plain object inherits that name, so a bare lookup in
  // a status table would wrongly find it.
  const cases: Array<[string, Record<string, unknown>, Partial<Partner>]> = [
    ['the name always follows nick', {}, { name: '阿航' }],
    ['emoji and photo taken when non-empty', { emoji: '🐶', photo: '/media/b.jpg' }, { emoji: '🐶', photo: '/media/b.jpg' }],
    ['empty emoji and photo keep the old ones', { emoji: '', photo: '' }, { emoji: '🐱', photo: '/media/a.jpg' }],
    ['battery 0 is taken', { battery: 0 }, { bat: 0 }],
    ['battery −1 is taken', { battery: -1 }, { bat: -1 }],
    ['battery missing keeps the old one', {}, { bat: 70 }],
    ['battery as text keeps the old one', { battery: '50' }, { bat: 70 }],
    ['5G clears a known Wi-Fi name', { net: '5G', wifi: '' }, { net: '5G', wifi: '' }],
    ['5G clears the name even when the record carries one', { net: '5G', wifi: '隔壁' }, { net: '5G', wifi: '' }],
    ['WiFi with an empty name keeps the old name', { net: 'WiFi', wifi: '' }, { net: 'WiFi', wifi: '家里的网' }],
    ['WiFi with a name takes it', { net: 'WiFi', wifi: '公司' }, { net: 'WiFi', wifi: '公司' }],
    ['an empty net keeps net and Wi-Fi name', { net: '', wifi: '公司' }, { net: 'WiFi', wifi: '家里的网' }],
    ['an empty model keeps the old one', { model: '' }, { model: 'Mate 60' }],
    ['a model is taken', { model: 'iPhone 15' }, { model: 'iPhone 15' }],
    ['signal 0 is taken', { signal: 0 }, { signal: 0 }],
    ['signal as text keeps the old one', { signal: '4' }, { signal: 3 }],
    ['online missing means offline', {}, { online: false }],
    ['online truthy', { online: 1 }, { online: true }],
    ['last_seen taken when a number', { last_seen: 5_000 }, { lastSeen: 5_000 }],
    ['last_seen as text keeps the old one', { last_seen: 'now' }, { lastSeen: 1_000 }],
    ['move_mode of STATUS is taken', { move_mode: 'drive' }, { status: 'drive' }],
    ['move_mode "run" is ignored', { move_mode: 'run' }, { status: 'walk' }],
    ['move_mode "toString" is no status', { move_mode: 'toString' }, { status: 'walk' }],
    ['speed taken when a number', { speed_kmh: 0 }, { speedKmh: 0 }],
  ];
  it.each(cases)('%s', (_n, over, want) => {
    // A fresh known() per row keeps one row's result from leaking into the next.
    const out = mapPartnerRecord(known(), rec(over));
    expect(out).not.toBeNull();
    // Compares just the fields the row lists, so a row says nothing about the others.
    expect(out?.partner).toMatchObject(want);
  });

  it('leaves the given partner record untouched', () => {
    const prev = known();
    // A shallow copy is enough, since known() holds flat values. The record below changes network,
    // battery and status, so a write into the given object would make the two differ.
    const copy = { ...prev };
    mapPartnerRecord(prev, rec({ net: '4G', battery: 3, move_mode: 'cycle' }));
    expect(prev).toEqual(copy);
  });
});

describe('mapPartnerRecord: the upload age on this phone\'s clock', () => {
  // A fixed receipt time stands in for the phone's clock. An age of 4,000 ms then gives 2,000,000
  // − 4,000 = 1,996,000, without comparing the server's clock with the phone's.
  const RECEIVED = 2_000_000;
  // The type arguments are written out because the expected value may be a number or undefined. A
  // receipt time of 0 counts as not given, so no upload time can be worked out even though the age
  // is valid.
  it.each<[string, Record<string, unknown>, number, number | undefined]>([
    ['an age turns into a time before receipt', { upload_age: 4_000 }, RECEIVED, RECEIVED - 4_000],
    ['age 0: uploaded as it arrived', { upload_age: 0 }, RECEIVED, RECEIVED],
    ['−1: never uploaded', { upload_age: -1 }, RECEIVED, undefined],
    ['no age (an older server)', {}, RECEIVED, undefined],
    ['an age as text', { upload_age: '4000' }, RECEIVED, undefined],
    ['no receipt time given', { upload_age: 4_000 }, 0, undefined],
  ])('%s', (_n, over, receivedAt, want) => {
    // The previous upload time never survives a record that does not renew it.
    expect(mapPartnerRecord(known({ uploadAt: 1 }), rec(over), receivedAt)?.partner.uploadAt).toBe(want);
  });
});

describe('onlineWindowFrom', () => {
  // The third column is the window known before the call, the fourth the one known after it. A
  // refused or incomplete answer hands back the earlier 9,000, and with no earlier value the
  // result stays undefined.
  it.each<[string, unknown, number | undefined, number | undefined]>([
    ['taken from an ok answer', { ok: true, online_window_ms: 20_000 }, undefined, 20_000],
    ['not ok keeps the previous', { ok: false, online_window_ms: 20_000 }, 9_000, 9_000],
    ['missing keeps the previous', { ok: true }, 9_000, 9_000],
    ['0 or a fraction is no window', { ok: true, online_window_ms: 0.5 }, undefined, undefined],
  ])('%s', (_n, answer, prev, want) => {
    expect(onlineWindowFrom(answer, prev)).toBe(want);
  });
});

describe('mapPartnerRecord: screen record', () => {
  const week = [{ day: '2025-01-01', mins: 30 }];
  // The screen flag is stricter than the online flag above: the text 'true' counts as off here,
  // whereas online accepts a truthy 1.
  it.each([
    ['a full record', { screen_on: true, screen_since: 10, screen_at: 20, screen_today: 30, screen_week: week },
      { on: true, since: 10, at: 20, today: 30, week }],
    ['on only when exactly true', { screen_on: 'true' }, { on: false, since: 0, at: 0, today: 0, week: undefined }],
    ['missing numbers are 0, no week', {}, { on: false, since: 0, at: 0, today: 0, week: undefined }],
  ])('%s', (_n, over, want) => {
    // toEqual treats a missing key and a key set to undefined alike, so the rows without a week
    // accept either form.
    expect(mapPartnerRecord(known(), rec(over))?.screen).toEqual(want);
  });
});

describe('mapPartnerRecord: position', () => {
  // Expected points for the converted rows come from wgs2gcj itself, so this table fixes when a
  // conversion happens, not its numbers. Both coordinates must be numbers, and just the pair (0,
  // 0) means "no position": latitude 0 with longitude 121.5 is kept.
  it.each([
    ['gcj is taken as it is', { lat: 31.2, lng: 121.5, coord: 'gcj' }, { lat: 31.2, lng: 121.5 }],
    ['no coord is converted from WGS-84', { lat: 31.2, lng: 121.5 }, wgs2gcj(31.2, 121.5)],
    ['another coord is converted', { lat: 31.2, lng: 121.5, coord: 'wgs' }, wgs2gcj(31.2, 121.5)],
    ['(0, 0) is no position', { lat: 0, lng: 0, coord: 'gcj' }, null],
    ['one zero is a position', { lat: 0, lng: 121.5, coord: 'gcj' }, { lat: 0, lng: 121.5 }],
    ['text coordinates are none', { lat: '31.2', lng: '121.5', coord: 'gcj' }, null],
    ['a missing longitude is none', { lat: 31.2, coord: 'gcj' }, null],
  ])('%s', (_n, over, want) => {
    // The position is returned beside the partner, so a record without one still yields a result
    // whose pos is null.
    expect(mapPartnerRecord(known(), rec(over))?.pos).toEqual(want);
  });
});

describe('presenceUpload', () => {
  // The keys already have the names used in the upload, which lets the expected bodies below
  // spread this object.
  const screen = { screenOn: true, screenSince: 1_700_000_000_000 };
  const me = { lat: 31.2, lng: 121.5 };
  const dev = { model: 'Pixel 8', sys: 'Android 14', battery: 64, charging: false, net: '5G', signal: 2, wifi: '' };

  it('a full upload carries the device, the screen and the position', () => {
    // toEqual also fails on extra keys with a value, so this shows that the device's sys text is
    // not sent.
    expect(presenceUpload(dev, screen, me, true)).toEqual({
      battery: 64, charging: false, net: '5G', wifi: '', model: 'Pixel 8', signal: 2, coord: 'gcj', screenOn: true,
      screenSince: 1_700_000_000_000, lat: 31.2, lng: 121.5,
    });
  });

  it('says whether the phone charges only together with a readable battery', () => {
    expect(presenceUpload({ ...dev, charging: true }, screen, me, false)).toMatchObject({ battery: 64, charging: true });
    // A battery of −1 means unread. The charging flag is dropped along with it, although it is
    // true here.
    const unread = presenceUpload({ ...dev, battery: -1, charging: true }, screen, me, false);
    expect(unread).not.toHaveProperty('battery');
    expect(unread).not.toHaveProperty('charging');
  });

  it('a tick upload carries only the screen and the position', () => {
    // A null device leaves out net, wifi, model and signal altogether. That differs from
    // NO_DEVICE, tested below, which sends them with placeholder values.
    expect(presenceUpload(null, screen, me, true)).toEqual({ coord: 'gcj', ...screen, lat: 31.2, lng: 121.5 });
  });

  // Two separate conditions guard the position: the point must come from a real fix, and both
  // coordinates must be usable numbers. Each row breaks one of them.
  it.each([
    ['before the first real fix', me, false],
    ['with a missing coordinate', { lat: NaN, lng: 121.5 }, true],
  ])('no position %s', (_n, pt, real) => {
    const body = presenceUpload(dev, screen, pt, real);
    // Checks for the key itself, so a lat present with the value undefined would fail, which
    // toEqual would let pass.
    expect(body).not.toHaveProperty('lat');
    expect(body).not.toHaveProperty('lng');
  });

  // Accepted levels run from 0 to 100 and go up as whole numbers, so 63.6 is sent as 64. Values
  // outside are omitted, not clamped: 101 does not become 100.
  it.each([
    ['−1 is left out', -1, undefined],
    ['0 is sent', 0, 0],
    ['a fraction is rounded', 63.6, 64],
    ['above 100 is left out', 101, undefined],
  ])('battery: %s', (_n, battery, want) => {
    expect(presenceUpload({ ...dev, battery }, screen, me, true).battery).toBe(want);
  });

  it('an unreadable device goes up with empty texts and signal −1', () => {
    const body = presenceUpload(NO_DEVICE, screen, me, false);
    // Neither battery nor charging is in the body, because NO_DEVICE has no readable battery.
    expect(body).toEqual({ net: '', wifi: '', model: '', signal: -1, coord: 'gcj', ...screen });
  });
});

describe('device facts without the own plugin', () => {
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36', 'Pixel 8 Pro'],
    ['a model with a build tag', 'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit', '未知机型'],
    // the client hints name the model of such a phone
    ['the reduced user-agent', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', '未知机型'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit', 'iPhone'],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit', 'iPad'],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', '未知机型'],
    ['Android without a semicolon after it', 'Mozilla/5.0 (Android 14) Foo', '未知机型'],
    ['an empty model', 'Mozilla/5.0 (Linux; Android 14; ) AppleWebKit', '未知机型'],
    ['nothing', '', '未知机型'],
  ])('model of %s', (_n, ua, want) => {
    // 未知机型 is the answer when no model can be told from the text. The hint tests below depend on
    // it, since a hint steps in for exactly that outcome.
    expect(modelFromUA(ua)).toBe(want);
  });

  // The order of preference is the model in the user-agent, then a non-blank hint, then the
  // unknown text. That is why 'Other' loses to 'Pixel 8' while 'SM-S9180' replaces the reduced
  // "K".
  it.each([
    ['the hints name the model the user-agent hides', 'Mozilla/5.0 (Linux; Android 10; K)', 'SM-S9180', 'SM-S9180'],
    ['blank hints leave it unknown', 'Mozilla/5.0 (Linux; Android 10; K)', ' ', '未知机型'],
    ['no hints', 'Mozilla/5.0 (Linux; Android 10; K)', undefined, '未知机型'],
    ['a model the user-agent names stands', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Other', 'Pixel 8'],
  ])('%s', (_n, ua, hinted, want) => {
    expect(platformDevice(ua, '4g', null, hinted).model).toBe(want);
  });

  // The level is a fraction that becomes a rounded percentage: 0.456 gives 45.6 and then 46. When
  // the level is not a number the battery is −1 and charging turns false, even if the browser
  // reported true. The connection type is upper-cased, and a missing one becomes 网页版.
  it.each([
    ['a known connection and battery', '4g', { level: 0.456, charging: true }, { net: '4G', battery: 46, charging: true }],
    ['no connection type', undefined, { level: 1, charging: false }, { net: '网页版', battery: 100, charging: false }],
    ['no battery', 'wifi', null, { net: 'WIFI', battery: -1, charging: false }],
    ['a battery level that is not one', '3g', { level: 'full', charging: true }, { net: '3G', battery: -1, charging: false }],
  ])('%s', (_n, eff, bat, want) => {
    // Signal and Wi-Fi name keep their "unknown" values in each row, since this path is given just
    // the user-agent, the connection type and the battery.
    expect(platformDevice('Mozilla/5.0 (Linux; Android 14; Pixel 8)', eff, bat)).toEqual({
      model: 'Pixel 8', sys: '', signal: -1, wifi: '', ...want,
    });
  });
});

describe('timers of the channel', () => {
  // Each input drives its own part of the plan. Real-time picks the tick of 3 or 10 seconds,
  // hiding the app doubles the keep-alive from 30 to 60 seconds, and the stream needs both
  // real-time and platform support. Hiding alone does not end the stream.
  it.each([
    ['real-time on, visible', true, false, true, { realtime: true, tickMs: 3_000, keepAliveMs: 30_000, stream: true }],
    ['real-time absent counts as on', undefined, false, true, { realtime: true, tickMs: 3_000, keepAliveMs: 30_000, stream: true }],
    ['armed while hidden', true, true, true, { realtime: true, tickMs: 3_000, keepAliveMs: 60_000, stream: true }],
    ['real-time off: polling, no stream', false, false, true, { realtime: false, tickMs: 10_000, keepAliveMs: 30_000, stream: false }],
    ['no stream on the platform', true, false, false, { realtime: true, tickMs: 3_000, keepAliveMs: 30_000, stream: false }],
  ])('%s', (_n, realtime, hidden, canStream, want) => {
    expect(livePlan(realtime, hidden, canStream)).toEqual(want);
  });

  // Hidden outranks the real-time flag: both hidden rows skip the tick. While visible, real-time
  // needs just the light tick, and polling does the full job.
  it.each([
    [true, false, 'tick'],
    [false, false, 'full'],
    [true, true, 'skip'],
    [false, true, 'skip'],
  ] as const)('real-time %s, hidden %s: %s', (realtime, hidden, want) => {
    expect(tickJob(realtime, hidden)).toBe(want);
  });

  // Within an ok answer nothing but the boolean false switches real-time off; a missing flag or
  // the text 'false' leaves it on. An answer that is not ok changes nothing, so an absent flag
  // stays undefined.
  it.each([
    ['ok and false', { ok: true, realtime: false }, true, false],
    ['ok and true', { ok: true, realtime: true }, false, true],
    ['ok without the flag', { ok: true }, false, true],
    ['ok with a text', { ok: true, realtime: 'false' }, false, true],
    ['a failed answer keeps the flag', { ok: false, realtime: false }, true, true],
    ['no answer keeps it absent', null, undefined, undefined],
  ])('realtime after settings: %s', (_n, answer, prev, want) => {
    expect(realtimeFrom(answer, prev)).toBe(want);
  });
});

describe('stream messages', () => {
  it('the stream address carries the token URL-encoded', () => {
    expect(streamUrl('https://api.example.cn')).toBe('https://api.example.cn/api/presence/stream');
  });

  // Null marks data that is no usable record. Valid JSON can still be refused: '[1,2]' and '5'
  // parse without error, but they are not objects with fields.
  it.each([
    ['empty data', '', {}],
    ['a record', '{"type":"bump","n":2}', { type: 'bump', n: 2 }],
    ['not JSON', '{type', null],
    ['a list', '[1,2]', null],
    ['a number', '5', null],
  ])('%s', (_n, data, want) => {
    expect(parseStreamData(data)).toEqual(want);
  });

  // 'constructor' and '__proto__' are names that ordinary objects inherit, so a handler table
  // searched carelessly would find something to call for them. Non-text types such as 7 must reach
  // no handler either.
  it.each([
    ['presence', ['presence']], ['pair', ['pair']],
    ['call', []], ['chat', []], ['', []], [7, []], [undefined, []], ['constructor', []], ['__proto__', []],
  ])('a record of type %s reaches %j', (type, want) => {
    const got: string[] = [];
    // Both handlers are registered for each row, so a record delivered to the wrong one shows up
    // in the list.
    const offs = [
      onStreamEvent('presence', () => { got.push('presence'); }),
      onStreamEvent('pair', () => { got.push('pair'); }),
    ];
    dispatchStreamRecord({ type });
    // Registrations outlive the test, so they are removed before the assertion. A failing expect
    // would otherwise leave handlers behind for later rows.
    for (const off of offs) off();
    expect(got).toEqual(want);
  });

  // Since 0 is a real value meaning permanent, a missing end must not be read as 0 while an
  // earlier end is known: the earlier 5 stays. With no earlier value the result is 0.
  it.each([
    ['a time', '{"banned_until":1800000000000}', 5, 1_800_000_000_000],
    ['0 is permanent', '{"banned_until":0}', 5, 0],
    ['missing keeps the previous', '{}', 5, 5],
    ['unreadable keeps the previous', 'oops', 5, 5],
    ['nothing at all', '', undefined, 0],
  ])('ban end: %s', (_n, data, prev, want) => {
    expect(bannedUntilFromEvent(data, prev)).toBe(want);
  });
});
