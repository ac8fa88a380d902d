/**
 * Nearby places, the pure part: kinds, display lines, the address list of a lookup, the reading
 * of one reply and the texts. Times and positions come in as parameters.
 */
import type { Pt } from '../lib/geo';

/** A kept record is good for 8 minutes. */
export const NEAR_CACHE_MS = 480_000;
/** Each address gets 12 s before the next one is tried. */
export const NEAR_TIMEOUT_MS = 12_000;
/** After entering the map view, the lookup waits this long (the slide runs first). */
export const NEAR_ENTER_DELAY_MS = 120;
/** The map zoom that shows shop names and building numbers, and how fast it is reached. */
export const STREET_ZOOM = 17.5;
export const STREET_GLIDE_MS = 600;

export const POI_KIND: Readonly<Record<string, { word: string; icon: string }>> = {
  restaurant: { word: '餐厅', icon: '🍜' },
  cafe: { word: '咖啡', icon: '☕' },
  fast_food: { word: '快餐', icon: '🍜' },
  bank: { word: '银行', icon: '🏦' },
  pharmacy: { word: '药店', icon: '💊' },
  convenience: { word: '便利店', icon: '🛒' },
  supermarket: { word: '超市', icon: '🛒' },
  marketplace: { word: '市场', icon: '🏪' },
  school: { word: '学校', icon: '🏫' },
  hospital: { word: '医院', icon: '🏥' },
  fuel: { word: '加油站', icon: '🏪' },
  hotel: { word: '酒店', icon: '🏨' },
  attraction: { word: '景点', icon: '🏪' },
  building: { word: '楼栋', icon: '🏢' },
};
const OTHER_KIND = { word: '店铺', icon: '🏪' };
const NO_KIND = { word: '地点', icon: '🏪' };

function kindRow(k: unknown): { word: string; icon: string } {
  if (typeof k !== 'string' || k === '') return NO_KIND;
  return Object.prototype.hasOwnProperty.call(POI_KIND, k) ? POI_KIND[k] : OTHER_KIND;
}

export function poiKind(k?: unknown): string {
  return kindRow(k).word;
}

export function poiIcon(k?: unknown): string {
  return kindRow(k).icon;
}

export const NEAR_TEXT = {
  sheetTitle: '周边具体位置',
  sheetLoading: '正在解析楼栋、门牌和街道…',
  sheetTitleOk: '你在的具体位置',
  serviceOff: (err: string) => `地址服务没打开：${err}`,
  netDefault: '网络异常',
  coords: (c: string) => `你当前的坐标是 ${c}，地图底图照样能看。`,
  noFixTitle: '还没拿到你的定位',
  noFixBody: '定位到你之后才能读出周边的楼栋、街道和店名。',
  noFixHint: '请确认已允许「萤屿」使用定位，稍等几秒再点「重新读取」。',
  retry: '重新读取',
  close: '关闭',
  roads: '身边的街道',
  crosses: '附近路口',
  pois: '周围的店',
  nearest: '离你最近',
  compare: '可以对照认路',
  roadWord: '街道',
  crossWord: '路口',
  noPois: '还没接高德 Key，只能看底图上的店名。把地图放大到街区级，会直接标出这一带的店名、商场、楼栋号（如「华邦国际东厦」「鹿鸣广场」这种）。',
  zoomBtn: '放大地图 · 看周边店名',
  closeBtn: '先关了',
  zoomToast: '已放大到街区级 · 店名和楼栋号都标在地图上',
  zoomIcon: '🔍',
  // Lookup errors
  empty: '返回为空',
  timeout: '请求超时',
  net: '网络错误',
  badBody: '返回的内容看不懂',
};

export interface ChipLines {
  t1: string;
  t2: string;
}

export const CHIP_START: Readonly<ChipLines> = { t1: '正在读取你所在的位置…', t2: '周边店名加载中' };
export const CHIP_NO_FIX: Readonly<ChipLines> = { t1: '正在定位…', t2: '拿到定位后自动读取周边 ›' };

/** The record as the app holds it; every field is checked when a reply is read. */
export interface NearRoad { name: string; d: number }
export interface NearPoi { name: string; type: string; distance: number }
export interface NearAddress {
  pos: string;
  building: string;
  house: string;
  desc: string;
  roads: NearRoad[];
  crosses: NearRoad[];
}
export interface NearRecord {
  ok: true;
  address: NearAddress | null;
  pois: NearPoi[];
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

function roadsOf(v: unknown): NearRoad[] {
  return (Array.isArray(v) ? v : []).map(rec).filter((r): r is Rec => r !== null && str(r.name) !== '')
    .map((r) => ({ name: str(r.name), d: num(r.d) }));
}

/** A reply body with `ok` true as a record that the lines and the sheet can always read. */
export function nearRecord(body: unknown): NearRecord | null {
  const b = rec(body);
  if (!b || b.ok !== true) return null;
  const a = rec(b.address);
  const address: NearAddress | null = a
    ? { pos: str(a.pos), building: str(a.building), house: str(a.house), desc: str(a.desc), roads: roadsOf(a.roads), crosses: roadsOf(a.crosses) }
    : null;
  const pois = (Array.isArray(b.pois) ? b.pois : []).map(rec).filter((p): p is Rec => p !== null && str(p.name) !== '')
    .map((p) => ({ name: str(p.name), type: str(p.type), distance: num(p.distance) }));
  return { ok: true, address, pois };
}

/** What one address answered: the record, or the error text to keep before trying the next. */
export function readNearReply(status: number, text: string): { record: NearRecord } | { error: string } {
  if (!(status >= 200 && status < 300)) return { error: `HTTP ${status}` };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { error: text.trim() === '' ? NEAR_TEXT.empty : NEAR_TEXT.badBody };
  }
  const record = nearRecord(body);
  if (record) return { record };
  const err = rec(body)?.error;
  return { error: typeof err === 'string' && err !== '' ? err : NEAR_TEXT.empty };
}

const trimSlashes = (s: string): string => s.trim().replace(/\/+$/, '');

/** The API base first (when set), then each fallback that differs from what is already listed. */
export function nearbyAddresses(base?: string, fallbacks?: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of [base ?? '', ...(Array.isArray(fallbacks) ? fallbacks : [])]) {
    const t = trimSlashes(typeof a === 'string' ? a : '');
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

/** The request path for a position, both coordinates at full precision. */
export function nearbyPath(p: Pt): string {
  return `/api/nearby?lat=${String(p.lat)}&lng=${String(p.lng)}`;
}

export function nearFresh(at: number | undefined, now: number): boolean {
  return typeof at === 'number' && now - at < NEAR_CACHE_MS;
}

const PROVINCE = /^(江苏省|江苏)/;

/** The two display lines of a record, or of none (failed or missing). */
export function nearLocalText(n?: NearRecord | null): ChipLines {
  const a = n?.address;
  if (!n || !a) return { t1: '你当前位置（地址解析失败）', t2: '点我重试 ›' };
  const rest = a.pos.replace(/^中国/, '').replace(PROVINCE, '').trim();
  const head = [...rest].length >= 4 ? rest : `${a.building || a.desc || '当前位置'}${a.house ? ` · ${a.house}` : ''}`;
  const roadLine = a.roads.length > 0 ? `旁边是${a.roads.slice(0, 2).map((r) => r.name).join('、')}` : '';
  const placeLine = n.pois.length > 0 ? `附近：${n.pois.slice(0, 5).map((p) => p.name).join('、')}` : '';
  const t2 = [placeLine, roadLine, a.pos, a.desc].find((s) => s !== '') ?? '已定位到你的位置';
  return { t1: head, t2 };
}

/** The map chip after a lookup: the record's lines, or the retry offer. */
export function nearChipLines(n?: NearRecord | null): ChipLines {
  const { t1, t2 } = nearLocalText(n);
  return { t1: `你在 · ${t1}`, t2: n ? `📍 ${t2}` : '点我重新读取周边 ›' };
}

/** "999m" below a kilometre, "1.0km" from there. */
export function nearDistText(d: number): string {
  return d < 1000 ? `${d}m` : `${(d / 1000).toFixed(1)}km`;
}

export function nearCoordText(p?: Pt): string {
  return p ? `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}` : '';
}
