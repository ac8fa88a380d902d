/** Rules of a saved place and the texts of its refusals. Pure. */
import { PLACE_NAME_MAX } from '../../../common/limits.js';
import { isValidLatLng } from './geo.js';

export { PLACE_NAME_MAX };
export const PLACES_MAX = 20;
export const RADIUS_DEFAULT_M = 100;
export const RADIUS_MIN_M = 30;
export const RADIUS_MAX_M = 1000;
export const DWELL_MIN = 1;
export const DWELL_MAX = 240;
/** An icon is one emoji, however many code units a joined one takes. */
const ICON_MAX_UNITS = 16;

/** Offered by name until the user saves a place of that name. */
export const SUGGESTED_PLACES: ReadonlyArray<{ name: string; icon: string }> = [
  { name: '家', icon: '🏠' },
  { name: '公司', icon: '🏢' },
  { name: '学校', icon: '🏫' },
];
const DEFAULT_ICON = '📍';

export const PLACE_TEXT = {
  nameEmpty: '地点名称不能为空',
  nameLong: `地点名称最多 ${PLACE_NAME_MAX} 个字`,
  nameTaken: (name: string) => `已经有叫「${name}」的地点了`,
  badIcon: '图标只能是一个表情',
  badPosition: '位置不正确，请重新选择',
  badRadius: `范围要在 ${RADIUS_MIN_M}–${RADIUS_MAX_M} 米之间`,
  badDwell: `停留时长要在 ${DWELL_MIN}–${DWELL_MAX} 分钟之间`,
  tooMany: `最多保存 ${PLACES_MAX} 个地点`,
  gone: '没有这个地点',
  tooFast: (wait: string) => `改得太频繁了，请 ${wait}后再试`,
  arriveTooFast: (wait: string) => `到站提醒太频繁了，请 ${wait}后再试`,
  notTelling: '这个地点没开「到了告诉 TA」',
  notPaired: '还没有配对，到站不会告诉别人',
  sharingOff: '位置共享关着，不会把到站告诉 TA',
  stealthOn: '隐身中，不会把到站告诉 TA',
  noPosition: '这个地点还没设位置',
  arrived: (name: string) => `📍 我到「${name}」了`,
};

export interface PlaceInput {
  name: string;
  icon?: string;
  lat: number;
  lng: number;
  radius?: number;
  dwell: number;
}

/** The place as it will be stored (name trimmed, defaults filled), or the reason it cannot be. */
export function checkPlace(p: PlaceInput): { error: string } | { name: string; icon: string; lat: number; lng: number; radius: number; dwell: number } {
  const name = p.name.trim();
  if (name === '') return { error: PLACE_TEXT.nameEmpty };
  if (Array.from(name).length > PLACE_NAME_MAX) return { error: PLACE_TEXT.nameLong };
  const icon = (p.icon ?? '').trim() || iconFor(name);
  if (icon.length > ICON_MAX_UNITS || /[\s\p{L}\p{N}<>&]/u.test(icon)) return { error: PLACE_TEXT.badIcon };
  if (!isValidLatLng({ lat: p.lat, lng: p.lng })) return { error: PLACE_TEXT.badPosition };
  const radius = p.radius ?? RADIUS_DEFAULT_M;
  if (!Number.isInteger(radius) || radius < RADIUS_MIN_M || radius > RADIUS_MAX_M) return { error: PLACE_TEXT.badRadius };
  if (!Number.isInteger(p.dwell) || p.dwell < DWELL_MIN || p.dwell > DWELL_MAX) return { error: PLACE_TEXT.badDwell };
  return { name, icon, lat: p.lat, lng: p.lng, radius, dwell: p.dwell };
}

export function iconFor(name: string): string {
  return SUGGESTED_PLACES.find((s) => s.name === name)?.icon ?? DEFAULT_ICON;
}

/** The suggestions whose names the user has not saved yet. */
export function suggestionsBeside(savedNames: readonly string[]): Array<{ name: string; icon: string }> {
  return SUGGESTED_PLACES.filter((s) => !savedNames.includes(s.name)).map((s) => ({ ...s }));
}
