/** The bump tile and the poke button of the home view, shown from the start: a tap loads the gestures. */
import { state } from '../shell/state';
import type { AppRow } from '../shell/rows';

export const GESTURE_ROWS: readonly AppRow[] = [
  { id: 'bumpTile', section: 'home.play', order: 10, icon: '🫶', label: '碰一碰贴贴', value: () => `已贴 ${state.bump} 次`, valueId: 'bumpCount', action: 'openBump' },
  { id: 'homePoke', section: 'home.acts', order: 30, icon: '📍', label: '戳一下', action: 'poke' },
];
