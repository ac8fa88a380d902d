/** The cool-down room's tile on the home view, shown from the start: a tap loads it. */
import type { AppRow } from '../shell/rows';

export const TOGETHER_ROWS: readonly AppRow[] = [
  { id: 'coolTile', section: 'home.play', order: 30, icon: '🧊', label: '冷静室', value: '吵架了先关 10 分钟', action: 'openCoolRoom' },
];
