/**
 * Rules of the live presence channel: how a partner record lands in the partner state, what an
 * upload carries, the tick periods, and how stream messages and the platform's device facts read.
 * Values in, values out: no DOM, no clock.
 */
import { isStatusKey, type Partner, type ScreenRecord } from '../shell/state';
import { partnerPt, type Pt } from '../lib/geo';
import { ALL_SHARED, sharingFrom } from '../lib/sharing';
import type { PresenceBody } from '../../../common/contract';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

// ---- Partner record -----------------------------------------------------------------------

export interface PartnerLive {
  /** The partner fields after the record, to be written over the live partner record. */
  partner: Partner;
  /** The partner's screen state, replaced wholesale by every record. */
  screen: ScreenRecord;
  /** The partner's position (GCJ-02), or null when the record carries none. */
  pos: Pt | null;
}

/**
 * What one partner presence record makes of the partner state `prev`; null when the record is
 * to be ignored (missing, not `ok`, without a name, or of someone other than the partner the
 * pairing names in `prev.id`: a record of a former partner still on its way). Fields the record
 * does not carry keep their value in `prev`. `receivedAt` (this phone's clock) turns the upload
 * age into a time.
 */
export function mapPartnerRecord(prev: Partner, rec: unknown, receivedAt = 0): PartnerLive | null {
  if (!isRecord(rec) || rec.ok !== true || !filled(rec.nick)) return null;
  if (!filled(prev.id) || rec.id !== prev.id) return null;
  const p: Partner = { ...prev };
  p.name = rec.nick;
  if (filled(rec.emoji)) p.emoji = rec.emoji;
  if (filled(rec.photo)) p.photo = rec.photo;
  if (isNum(rec.battery)) p.bat = rec.battery;
  if (typeof rec.charging === 'boolean') p.charging = rec.charging;
  // A battery that is not read says nothing about charging either.
  if (p.bat < 0) delete p.charging;
  const net = filled(rec.net) ? rec.net : '';
  if (net) p.net = net;
  // A record without a network type says nothing about the Wi-Fi name either.
  if (net === 'WiFi' && filled(rec.wifi)) p.wifi = rec.wifi;
  else if (net && net !== 'WiFi') p.wifi = '';
  if (filled(rec.model)) p.model = rec.model;
  if (isNum(rec.signal)) p.signal = rec.signal;
  p.online = !!rec.online;
  if (isNum(rec.last_seen)) p.lastSeen = rec.last_seen;
  // An age and not the server's time stamp: this phone's clock may be off by any amount.
  p.uploadAt = receivedAt > 0 && isNum(rec.upload_age) && rec.upload_age >= 0 ? receivedAt - rec.upload_age : undefined;
  if (isStatusKey(rec.move_mode)) p.status = rec.move_mode;
  if (isNum(rec.speed_kmh)) p.speedKmh = rec.speed_kmh;
  // An older server sends no switches: it shares everything.
  p.shared = sharingFrom(rec.shared) ?? { ...ALL_SHARED };
  const screen: ScreenRecord = {
    on: rec.screen_on === true,
    since: isNum(rec.screen_since) ? rec.screen_since : 0,
    at: isNum(rec.screen_at) ? rec.screen_at : 0,
    today: isNum(rec.screen_today) ? rec.screen_today : 0,
    week: Array.isArray(rec.screen_week) ? (rec.screen_week as ScreenRecord['week']) : undefined,
  };
  return { partner: p, screen, pos: partnerPt(rec) };
}

// ---- Uploads ------------------------------------------------------------------------------

/** The own device facts; a field that could not be read holds −1 or the empty text. */
export interface DeviceRecord {
  model: string;
  sys: string;
  battery: number;
  charging: boolean;
  net: string;
  signal: number;
  wifi: string;
}

/** What an upload carries when the device could not be read at all. */
export const NO_DEVICE: Readonly<DeviceRecord> = {
  model: '', sys: '', battery: -1, charging: false, net: '', signal: -1, wifi: '',
};

export interface OwnScreen {
  screenOn: boolean;
  screenSince: number;
}

/**
 * The body of an upload. A full upload (`dev` given) carries the device facts, a tick upload
 * (`dev` null) only the screen and the position; the position only once a real fix exists.
 */
export function presenceUpload(dev: DeviceRecord | null, screen: OwnScreen, me: Pt, geoReal: boolean): PresenceBody {
  const body: PresenceBody = { coord: 'gcj', screenOn: screen.screenOn, screenSince: screen.screenSince };
  if (dev) {
    // The service takes a whole percent from 0 to 100; anything else would refuse the upload.
    if (isNum(dev.battery) && dev.battery >= 0 && dev.battery <= 100) {
      body.battery = Math.round(dev.battery);
      if (typeof dev.charging === 'boolean') body.charging = dev.charging;
    }
    body.net = dev.net;
    body.wifi = dev.wifi;
    body.model = dev.model;
    if (isNum(dev.signal)) body.signal = dev.signal;
  }
  if (geoReal && Number.isFinite(me.lat) && Number.isFinite(me.lng)) {
    body.lat = me.lat;
    body.lng = me.lng;
  }
  return body;
}

export const UNKNOWN_MODEL = '未知机型';
const WEB_NET = '网页版';
/** What browsers with a reduced user-agent text write in place of the Android model. */
const REDUCED_MODEL = 'K';

/**
 * The phone model named in an Android user-agent text; on iOS the device kind, the most its
 * browser tells; else "未知机型".
 */
export function modelFromUA(ua: string): string {
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(ua);
  const a = ua.indexOf('Android');
  if (a < 0) return ios ? ios[1] : UNKNOWN_MODEL;
  const semi = ua.indexOf(';', a);
  if (semi < 0) return UNKNOWN_MODEL;
  const close = ua.indexOf(')', semi);
  if (close < 0) return UNKNOWN_MODEL;
  const model = ua.slice(semi + 1, close).trim();
  return model === '' || model === REDUCED_MODEL || model.includes('Build') ? UNKNOWN_MODEL : model;
}

/** The model that User-Agent Client Hints name, in place of an unknown one; blank hints change nothing. */
export function modelFromHints(uaModel: string, hinted: unknown): string {
  if (uaModel !== UNKNOWN_MODEL) return uaModel;
  return typeof hinted === 'string' && hinted.trim() !== '' ? hinted.trim() : uaModel;
}

/** The platform's effective connection type ("4g") as the network text, else "网页版". */
export function platformNet(effectiveType: unknown): string {
  return filled(effectiveType) ? effectiveType.toUpperCase() : WEB_NET;
}

/** The platform's battery level (0 to 1) as a whole percent, −1 when not read. */
export function batteryPercent(level: unknown): number {
  return isNum(level) && level >= 0 && level <= 1 ? Math.round(level * 100) : -1;
}

/** The device record of a browser without the own plugin. */
export function platformDevice(
  ua: string, effectiveType: unknown, battery: { level?: unknown; charging?: unknown } | null, hintedModel?: unknown,
): DeviceRecord {
  const pct = battery ? batteryPercent(battery.level) : -1;
  return {
    ...NO_DEVICE,
    model: modelFromHints(modelFromUA(ua), hintedModel),
    net: platformNet(effectiveType),
    battery: pct,
    charging: pct >= 0 && battery?.charging === true,
  };
}

// ---- Timers -------------------------------------------------------------------------------

export const LIVE_MS = {
  tickRealtime: 3_000,
  tickPolling: 10_000,
  keepAlive: 30_000,
  keepAliveHidden: 60_000,
  /** a stream the browser gave up is opened again after this, doubling up to the most */
  streamReopen: 2_000,
  streamReopenMax: 60_000,
} as const;

export interface LivePlan {
  realtime: boolean;
  tickMs: number;
  keepAliveMs: number;
  /** Whether the event stream is opened. */
  stream: boolean;
}

/** How the channel runs when armed; `realtime` absent counts as on. */
export function livePlan(realtime: boolean | undefined, hiddenAtArm: boolean, canStream: boolean): LivePlan {
  const on = realtime !== false;
  return {
    realtime: on,
    tickMs: on ? LIVE_MS.tickRealtime : LIVE_MS.tickPolling,
    keepAliveMs: hiddenAtArm ? LIVE_MS.keepAliveHidden : LIVE_MS.keepAlive,
    stream: on && canStream,
  };
}

export type TickJob = 'skip' | 'tick' | 'full';

/** What one firing of the live tick does: nothing in the background, else a tick or a full upload. */
export function tickJob(realtime: boolean, hidden: boolean): TickJob {
  if (hidden) return 'skip';
  return realtime ? 'tick' : 'full';
}

/** The online window after a settings answer: a positive whole number of ms, else the previous value. */
export function onlineWindowFrom(answer: unknown, prev: number | undefined): number | undefined {
  if (!isRecord(answer) || answer.ok !== true) return prev;
  const v = answer.online_window_ms;
  return isNum(v) && Number.isInteger(v) && v > 0 ? v : prev;
}

/** The real-time flag after a settings answer: false exactly when an `ok` answer says false. */
export function realtimeFrom(answer: unknown, prev: boolean | undefined): boolean | undefined {
  if (!isRecord(answer) || answer.ok !== true) return prev;
  return answer.realtime !== false;
}

// ---- Stream -------------------------------------------------------------------------------

/** The stream's address; the login goes in its Authorization header, never in the address. */
export function streamUrl(base: string): string {
  return `${base}/api/presence/stream`;
}

/** A stream message's data as a record: empty data is an empty record, anything unreadable null. */
export function parseStreamData(data: unknown): Record<string, unknown> | null {
  if (data === '' || data === undefined || data === null) return {};
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** The ban end of a "banned" event: its number (0 = permanent), else the previous value, else 0. */
export function bannedUntilFromEvent(data: unknown, prev: number | undefined): number {
  const rec = parseStreamData(data) ?? {};
  return isNum(rec.banned_until) ? rec.banned_until : prev ?? 0;
}

/** The notice of a stream the server ended because the account opened it on more devices. */
export const REPLACED_TEXT = {
  icon: '📱',
  title: '已在其他设备打开',
  body: '这个账号刚在另一台设备上打开了萤屿，这里已暂停实时位置和状态更新。',
  button: '在这里重新连接',
} as const;
