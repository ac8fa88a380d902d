/** The widget preview's tile on the home view, shown from the start: a tap loads the previews. */
import type { AppRow } from '../shell/rows';

export const PREVIEW_ROWS: readonly AppRow[] = [
  { id: 'widgetTile', section: 'home.play', order: 40, icon: '🧩', label: '桌面小组件', value: '抬眼就能看见 ta', action: 'openWidget' },
];
