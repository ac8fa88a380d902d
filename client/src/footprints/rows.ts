/** The footprints' tile on the me page: a tap loads them. */
import type { AppRow } from '../shell/rows';

export const FOOT_ROWS: readonly AppRow[] = [
  { id: 'footTile', section: 'me.tiles', order: 20, icon: '🧭', label: '今日足迹', value: '走 / 骑行 / 开车', action: 'openTrackSheet' },
];
