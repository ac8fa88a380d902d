/**
 * Texts of the partner's live status on every surface (home, island, chat header, map card).
 * Values in, text out: no DOM, no clock.
 */

import { STATUS, displayStatus, type Partner, type StatusRow } from '../shell/state';
import { agoText } from '../lib/time';
import { sigLabel } from '../lib/labels';
import { ALL_SHARED, WITHHELD_TEXT } from '../lib/sharing';
import { FRESH, chatBadge, freshness, isGone, liveBadge, sinceText, type FreshView } from './freshness';
import { heroCaption } from './caption';

// The lower layers take these from lib/ and shell/; the home labels still offer them.
export { displayStatus, sigLabel };

export function netLabel(p: Pick<Partner, 'net' | 'wifi' | 'signal'>): string {
  const word = typeof p.signal === 'number' && p.signal >= 0 ? ` · ${sigLabel(p.signal)}` : '';
  const net = p.net ?? '';
  switch (net) {
    case 'WiFi': return `WiFi · ${p.wifi || '未读到名称'}${word}`;
    // No carrier is reported, so none is named.
    case '5G':
    case '4G':
    case '3G':
    case '2G': return `${net}${word}`;
    case '有线': return '有线网络';
    case '离线': return '离线';
    // An unreported network is not called a mobile one.
    default: return `${net || '网络未知'}${word}`;
  }
}

const isLevel = (b: unknown): b is number => typeof b === 'number' && b >= 0;

export function batTxt(b: number | null | undefined): string {
  return isLevel(b) ? `${b}%` : '电量 —';
}

/** Below this battery level the partner's phone is treated as saving power, and the bar shows. */
export const LOW_BATTERY = 25;

/** The battery cell of the device card; whether it charges only when the phone said so. */
export function devBatTxt(b: number | null | undefined, charging?: boolean): string {
  if (!isLevel(b)) return '未读取';
  if (charging === true) return `${b}% · 充电中`;
  if (charging === false) return `${b}% · ${b < LOW_BATTERY ? '已开省电' : '未充电'}`;
  return `${b}%`;
}

/** The low-battery bar's main line, or null when the bar stays hidden. */
export function lowBatteryLine(b: number | null | undefined): string | null {
  return isLevel(b) && b < LOW_BATTERY ? `TA电量只剩 ${b}%` : null;
}

/** Slower than this counts as not moving. */
export const MIN_SPEED_KMH = 0.8;

export function speedText(p: Pick<Partner, 'online' | 'speedKmh'>): string {
  const v = typeof p.speedKmh === 'number' && Number.isFinite(p.speedKmh) ? p.speedKmh : 0;
  return p.online && v >= MIN_SPEED_KMH ? v.toFixed(1) : '—';
}

/** A speed that follows a distance. */
export function speedPart(speed: string): string {
  return speed === '—' ? '没有移动' : `${speed} km/h`;
}

export function offlineNote(p: Pick<Partner, 'online' | 'lastSeen'>, now: number): string {
  return !p.online && typeof p.lastSeen === 'number' && p.lastSeen > 0 ? `最后位置 · ${agoText(p.lastSeen, now)}` : '';
}

/** The map's speed caption: the status label without its first "中". */
export function speedCaption(label: string): string {
  return label.replace('中', '') || '状态';
}

/** Element ids of the partner's fields on the home cards, the island, the chat header and the map, and their texts. */
export type HomeFieldId =
  | 'sIco' | 'sLabel' | 'sSub' | 'sLive' | 'heroDist' | 'devModel' | 'devNet' | 'devBat'
  | 'islandTxt' | 'ieName' | 'ieSub' | 'ieNet' | 'chatName' | 'chatOn' | 'chatSub'
  | 'pinEmoji' | 'pinStatusTxt' | 'mvName' | 'mvSub' | 'mvDist' | 'mapSpeed' | 'mapSpeedU' | 'mapSpeedL'
  | 'ieLive' | 'heroCap' | 'heroDays' | 'heroDaysBadge' | 'mapDays' | 'heroVis' | 'mvDistU';

export interface HomeTexts {
  /** Only the fields this state writes; the others keep what they show. */
  text: Partial<Record<HomeFieldId, string>>;
  /** The on look of the live badge and of the chat header's online badge. */
  liveOn: boolean;
  chatOn: boolean;
  pinVisible: boolean;
  /** Main line of the low-battery bar, or null when it is hidden. */
  lowBattery: string | null;
}

export interface HomeInput {
  paired: boolean;
  hidden: boolean;
  partner: Partner;
  now: number;
  /** How current the partner's data is; without it, the server's online flag alone decides. */
  fresh?: FreshView;
  /** Days together, counted from 1 on the day of the pairing; 0 while the start is unknown. */
  days?: number;
}

/** The day count as shown; a dash while the start of the pairing is not known. */
function daysText(days: number | undefined): string {
  return typeof days === 'number' && days > 0 ? String(days) : '—';
}

/** What the online flag alone says: the reading of a record without an upload age. */
const FLAG_ONLY = { screenOn: true, tickMs: 3_000, windowMs: FRESH.windowMs, linkUp: true };

const UNPAIRED: HomeTexts = {
  text: {
    sIco: '💛', sLabel: '还未配对', sSub: '在上方输入对方的萤屿码，或把我的萤屿码发给 TA',
    heroDist: '—', islandTxt: '未配对', ieName: '等待绑定', ieSub: '登录并配对后开始同步位置与电量', ieNet: '—', ieLive: '—',
    mapSpeed: '', devModel: '—', sLive: '—', devNet: '未连接', devBat: '—', chatSub: '配对后才能聊天',
    mvName: '等待配对', mvSub: '—', mvDist: '—', heroCap: '', mapDays: '—',
  },
  liveOn: false,
  chatOn: false,
  pinVisible: false,
  lowBattery: null,
};

/** The tail of the status card's sub line: how the position is kept, by freshness. */
function syncWord(f: FreshView): string {
  switch (f.state) {
    // A shell phone may still send fixes from the lock screen, a browser does not: say only what holds for both.
    case 'resting': return 'TA 锁屏中 · 位置可能不是最新';
    case 'quiet': return '等待 TA 的新位置';
    case 'unstable': return '等待 TA 的新位置';
    case 'cut': return '网络恢复后刷新';
    default: return '位置实时同步';
  }
}

const STEALTH_SUB = '双方已同意隐身 · 仅显示在线状态';

/** Every text the home screen and its mirrors show for one state. */
export function homeTexts({ paired, hidden, partner: p, now, fresh, days }: HomeInput): HomeTexts {
  if (!paired) return { ...UNPAIRED, text: { ...UNPAIRED.text } };
  const shares = p.shared ?? ALL_SHARED;
  // One reading of freshness for every surface, so none of them can tell a different story.
  const f = fresh ?? freshness(p, FLAG_ONLY, now);
  const here = !isGone(f);
  const st: StatusRow = STATUS[displayStatus({ online: here, status: p.status })];
  const dist = p.dist || '—';
  const speed = shares.position ? speedText({ online: here, speedKmh: p.speedKmh }) : '—';
  const note = offlineNote({ online: here, lastSeen: f.seenAt }, now);
  const net = shares.device ? netLabel(p) : WITHHELD_TEXT.device;
  const bat = batTxt(p.bat);
  // Where the partner withholds a field, one sentence stands in its place instead of an old value.
  // Values that stopped arriving carry their age, so an old battery never reads as the current one.
  const stale = f.state === 'unstable' || f.state === 'cut' || isGone(f);
  const aged = (v: string): string => (stale && f.seenAt ? `${v} · ${sinceText(f, now)}` : v);
  const devLine = shares.device ? aged(`${net} · ${bat}`) : WITHHELD_TEXT.device;
  const badge = liveBadge(f);
  const chat = chatBadge(f);
  let sSub = `距你 ${dist} km · ${syncWord(f)}`;
  if (!shares.position) sSub = WITHHELD_TEXT.position;
  else if (!here) sSub = 'ta 现在不在线 · 连上后位置会自动刷新';
  else if (dist === '—') sSub = f.state === 'live' ? '位置实时同步 · 正在定位' : syncWord(f);
  let mvSub = `${devLine} · ${speedPart(speed)}`;
  if (note) mvSub = `${net} · ${note}`;
  else if (f.state === 'unstable') mvSub = `${net} · 信号不稳定 · ${sinceText(f, now)}更新`;
  else if (f.state === 'cut') mvSub = `${devLine} · 网络恢复后刷新`;
  const text: Partial<Record<HomeFieldId, string>> = {
    sIco: st.emoji,
    sLabel: `${p.name}${st.verb}`,
    sSub,
    sLive: badge.text,
    heroDist: hidden ? '—' : dist,
    heroCap: heroCaption(f, now),
    devModel: p.model || '未读取',
    devNet: shares.device ? aged(net) : net,
    devBat: shares.device ? (stale && f.seenAt && isLevel(p.bat) ? aged(`${p.bat}%`) : devBatTxt(p.bat, p.charging)) : '未共享',
    heroVis: hidden ? '隐身中' : stale ? '最后位置' : '双向可见',
    islandTxt: hidden ? '隐身中 · 位置已隐藏' : `${st.label} · ${dist}km`,
    ieName: hidden ? `${p.name} · 隐身中` : `${p.name} · ${st.label}`,
    ieSub: hidden ? '双方已同意 · 仅显示在线状态' : `距你 ${dist} km · ${speedPart(speed)}`,
    ieNet: devLine,
    ieLive: badge.text,
    chatName: p.name || 'TA',
    chatOn: chat.text,
    chatSub: shares.position ? `${devLine} · 直线 ${dist} km` : devLine,
    pinEmoji: st.emoji,
    pinStatusTxt: note || st.label,
    mvName: `${p.name} · ${note ? '离线' : st.label}`,
    mvSub,
    mvDist: hidden ? '—' : dist,
    // No unit beside a distance that is not known.
    mvDistU: hidden || dist === '—' ? '' : 'km',
    mapSpeed: speed,
    mapSpeedU: speed === '—' ? '' : 'km/h',
    mapSpeedL: speedCaption(st.label),
    heroDays: daysText(days),
    heroDaysBadge: `已相伴 ${daysText(days)} 天`,
    mapDays: daysText(days),
  };
  if (!shares.position && !hidden) {
    // No status, distance or speed to show: the server has none of them for this phone.
    const withheld = WITHHELD_TEXT.position;
    Object.assign(text, {
      sIco: '📍', sLabel: `${p.name} · 位置未共享`, heroDist: '—', islandTxt: withheld, ieName: `${p.name} · 位置未共享`,
      ieSub: withheld, mvName: `${p.name} · ${note ? '离线' : '位置未共享'}`, mvSub: note ? `${devLine} · ${note}` : `${withheld} · ${devLine}`,
      mvDist: '—', mvDistU: '', pinStatusTxt: withheld, mapSpeedL: '状态', mapSpeed: '—', mapSpeedU: '',
    });
  }
  if (hidden) {
    // Stealth: the server sends neither partner's position, so nothing that follows from it shows.
    Object.assign(text, {
      sIco: '🫥', sLabel: `${p.name} · 隐身中`, sSub: here ? STEALTH_SUB : 'ta 现在不在线 · 隐身中', chatSub: devLine,
      mvName: `${p.name} · ${note ? '离线' : '隐身中'}`, mvSub: note ? `${devLine} · ${note}` : `隐身中 · ${devLine}`,
      pinStatusTxt: '隐身中', mapSpeed: '—', mapSpeedU: '', mapSpeedL: '状态',
    });
  }
  // A phone on the charger needs no reminder to charge; a withheld battery none at all.
  const lowBattery = !shares.device || p.charging === true ? null : lowBatteryLine(p.bat);
  return { text, liveOn: badge.on, chatOn: chat.on, pinVisible: shares.position && !hidden, lowBattery };
}

/**
 * Whether the low-battery bar shows: after "提醒 ta" it stays away while the battery is still at
 * the level the reminder was sent for (`snoozedAt`; null: no reminder), and comes back once it moves.
 */
export function lowBarShown(line: string | null, snoozedAt: number | null, bat: number): boolean {
  return line !== null && snoozedAt !== bat;
}
