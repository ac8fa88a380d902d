/**
 * The AMap web service's reverse-geocoding answer (v3 /geocode/regeo, extensions=all) mapped to
 * our nearby record. Pure: takes the parsed JSON, returns the record.
 *
 * The service writes an absent text as an empty list ([]) and every number as a text, so each
 * field is read defensively.
 */
import type { NearbyAddress, NearbyPoi, NearbyRecord, NearbyRoad } from '../../../common/contract.js';

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {};
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A text field; the service's [] for "none" and anything not text read as empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Whole metres from a text or number; missing or bad distances sort last. */
export function metres(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : Number.MAX_SAFE_INTEGER;
}

function byDistance<T>(items: T[], d: (x: T) => number): T[] {
  return items.map((x, i) => ({ x, i })).sort((a, b) => d(a.x) - d(b.x) || a.i - b.i).map((e) => e.x);
}

/** Unknown distances are not shown as a huge number: they become 0 after sorting last. */
function shownMetres(n: number): number {
  return n === Number.MAX_SAFE_INTEGER ? 0 : n;
}

/**
 * Our kind key for a place from the service's category path ("餐饮服务;咖啡厅;星巴克咖啡").
 * The most specific match wins, so a café under 餐饮服务 is a cafe, not a restaurant.
 */
const KIND_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/咖啡|茶艺|冷饮|甜品|糕饼/, 'cafe'],
  [/快餐/, 'fast_food'],
  [/餐饮|餐厅|餐馆|饭店|小吃/, 'restaurant'],
  [/银行|自动提款|ATM/i, 'bank'],
  [/药房|药店|医药/, 'pharmacy'],
  [/便利店|便民商店/, 'convenience'],
  [/超级市场|超市/, 'supermarket'],
  [/市场|商场|购物中心/, 'marketplace'],
  [/学校|大学|学院|中学|小学|幼儿园/, 'school'],
  [/医院|诊所|卫生院|急救/, 'hospital'],
  [/加油站|加气站/, 'fuel'],
  [/酒店|宾馆|旅馆|招待所|民宿/, 'hotel'],
  [/风景名胜|景区|景点|公园|广场|纪念馆|博物馆/, 'attraction'],
  [/商务住宅|写字楼|楼宇|住宅区|产业园/, 'building'],
];

export function amapKind(type: string): string {
  const t = type.trim();
  if (t === '') return '';
  for (const [re, key] of KIND_RULES) if (re.test(t)) return key;
  return 'shop';
}

function roads(v: unknown): NearbyRoad[] {
  const out = list(v)
    .map((r) => rec(r))
    .map((r) => ({ name: text(r.name), d: metres(r.distance) }))
    .filter((r) => r.name !== '');
  return byDistance(out, (r) => r.d).map((r) => ({ name: r.name, d: shownMetres(r.d) }));
}

function crosses(v: unknown): NearbyRoad[] {
  const out = list(v)
    .map((r) => rec(r))
    .map((r) => {
      const names = [text(r.first_name), text(r.second_name)].filter((n) => n !== '');
      return { name: names.join(' 与 '), d: metres(r.distance) };
    })
    .filter((r) => r.name !== '');
  return byDistance(out, (r) => r.d).map((r) => ({ name: r.name, d: shownMetres(r.d) }));
}

function pois(v: unknown): NearbyPoi[] {
  const out = list(v)
    .map((p) => rec(p))
    .map((p) => ({ name: text(p.name), type: amapKind(text(p.type)), distance: metres(p.distance) }))
    .filter((p) => p.name !== '');
  return byDistance(out, (p) => p.distance).map((p) => ({ ...p, distance: shownMetres(p.distance) }));
}

/** The service failed when status is not "1"; its info code says why (INVALID_USER_KEY, …). */
export function amapFailure(json: unknown): string | null {
  const r = rec(json);
  if (text(r.status) === '1' && typeof r.regeocode === 'object' && r.regeocode !== null) return null;
  return text(r.info) || text(r.infocode) || 'no regeocode';
}

export function mapAmapRegeo(json: unknown): NearbyRecord {
  const g = rec(rec(json).regeocode);
  const comp = rec(g.addressComponent);
  const street = rec(comp.streetNumber);
  const aoi = rec(list(g.aois)[0]);
  const building = text(rec(comp.building).name) || text(aoi.name);
  const house = text(street.number);
  const streetName = text(street.street);
  let desc = '';
  if (streetName && house) desc = `${streetName}${house}附近`;
  else if (text(aoi.name)) desc = `在${text(aoi.name)}`;
  else desc = [text(comp.township), streetName].filter((s) => s !== '').join(' · ');
  const address: NearbyAddress = {
    pos: text(g.formatted_address),
    building,
    house,
    desc,
    roads: roads(g.roads),
    crosses: crosses(g.roadinters),
  };
  return { address, pois: pois(g.pois) };
}
