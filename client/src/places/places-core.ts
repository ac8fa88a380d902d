/** Texts and small rules of the saved places and the arrival broadcast. Imports nothing that touches the page. */
import type { Place, PlaceSuggestion } from '../../../common/contract';

/** The idle texts assume this dwell; a suggestion not yet saved uses it too. */
export const DEFAULT_DWELL = 2;
export const RADIUS_CHOICES = [50, 100, 200, 500] as const;

export const ARRIVE_TEXT = {
  title: '📣 到站播报',
  intro: '不是「快到了」，是「真的停下来了」。每个地点可以设不同的停留时长和提醒方式。',
  choose: '选一个地点',
  tip: (dwell: number) => `判定：同一地点 50 米内、速度低于 2 km/h、连续 ${dwell} 分钟。中途走开就清零重算。`,
  counting: (left: number) => `正在计时 · 还剩 ${Math.floor(left / 60)} 分 ${left % 60} 秒`,
  start: (dwell: number) => `开始计时（停满 ${dwell} 分钟才播报）`,
  manage: '管理所有停留地点 ›',
  on: '已开启',
  off: '已关闭',
  offToast: (name: string) => `${name} 的播报已关闭 · 去「停留地点」开启`,
  noFix: '还没拿到定位 · 停留要按真实位置来算，先允许定位',
  started: (name: string, dwell: number) => `已记录在「${name}」停留 · 满 ${dwell} 分钟播报`,
  toast: (name: string, n: number) => `📣 到站播报 · 你已在「${name}」停满 ${n} 分钟`,
  notifyBody: (name: string, n: number) => `你已在「${name}」停满 ${n} 分钟`,
  speech: (name: string, n: number) => `你已经在「${name}」停下了，已经停留${n}分钟`,
  mute: (name: string) => `「${name}」设为静音提醒 · 只震动不播报`,
  sysLine: (name: string, n: number) => `📣 到站播报 · 在「${name}」停留满 ${n} 分钟`,
  told: (name: string) => `已告诉 TA 你到了「${name}」`,
  tileTitle: '到站播报',
  idleSub: '停留满 2 分钟才喊你',
  countingSub: (left: number) => `计时中 · 还剩 ${Math.floor(left / 60)} 分 ${left % 60} 秒`,
  doneSub: (n: number) => `已播报 · 停满 ${n} 分钟才提醒`,
  barTitle: (name: string) => `你停在「${name}」`,
  empty: '还没有地点',
};

export const PLACES_TEXT = {
  title: '📍 停留地点',
  intro: '每个地点单独设停留时长和提醒方式：语音播报，或者只震动。',
  noPosition: '还没设位置',
  set: '设置',
  add: '＋ 添加地点',
  test: '去测试一次播报',
  close: '关闭',
  switched: (name: string, on: boolean) => `${name} 的到站播报已${on ? '开启' : '关闭'}`,
  loadFailed: '地点没读出来，稍后再试',
  editTitle: (name: string) => (name ? `编辑「${name}」` : '添加地点'),
  name: '名称',
  position: '位置',
  useHere: '📍 用我现在的位置',
  pickMap: '🗺 在地图上选',
  dwell: '停留多久才算到（分钟）',
  radius: '多大范围内算在这里',
  mode: '提醒方式',
  voice: '语音播报',
  vibrate: '只震动',
  on: '开启到站播报',
  auto: '到了自动播报（不用手动开始计时）',
  tell: '到了告诉 TA（发一条消息）',
  tellNote: '只在你向 TA 共享位置、且没开隐身时才会告诉 TA。',
  save: '保存',
  remove: '删除这个地点',
  cancel: '取消',
  saved: (name: string) => `「${name}」已保存`,
  removed: (name: string) => `「${name}」已删除`,
  needPosition: '先选一个位置：用现在的位置，或在地图上选',
  pickLine: '拖动地图，让中间的 📍 对准这个地点',
  pickHere: '就选这里',
};

/** "31.23041, 121.47372", or the note that the place has none yet. */
export function placeAddr(p: { lat?: number; lng?: number }): string {
  return p.lat !== undefined && p.lng !== undefined ? `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}` : PLACES_TEXT.noPosition;
}

export function modeText(voice: boolean): string {
  return voice ? PLACES_TEXT.voice : PLACES_TEXT.vibrate;
}

/** What the arrival sheet offers: saved places first, then the names not saved yet. */
export interface Choice {
  key: string;
  place: Place | null;
  name: string;
  icon: string;
  dwell: number;
  voice: boolean;
  on: boolean;
}

export function choicesOf(places: readonly Place[], suggestions: readonly PlaceSuggestion[]): Choice[] {
  return [
    ...places.map((p) => ({ key: p.id, place: p, name: p.name, icon: p.icon, dwell: p.dwell, voice: p.voice, on: p.on })),
    ...suggestions.map((s) => ({ key: `new:${s.name}`, place: null, name: s.name, icon: s.icon, dwell: DEFAULT_DWELL, voice: true, on: true })),
  ];
}

/** The first choice whose key matches, else the first one; null when there are none. */
export function choiceOf(choices: readonly Choice[], key: string): Choice | null {
  return choices.find((c) => c.key === key) ?? choices[0] ?? null;
}

/** "m:ss" of the stay bar. */
export function barClock(left: number): string {
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/** The dwell in whole minutes, as the broadcast names it. */
export function dwellMinutes(totalS: number | undefined): number {
  return totalS === undefined ? DEFAULT_DWELL : Math.round(totalS / 60);
}
