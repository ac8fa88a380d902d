/** Where the widget and lock-screen previews open from: the home view, the me page and the settings page. */
import type { AppRow } from '../shell/rows';

export const PREVIEW_ROWS: readonly AppRow[] = [
  { id: 'widgetTile', section: 'home.play', order: 40, icon: '🧩', label: '桌面小组件', value: '抬眼就能看见 ta', action: 'openWidget' },
  { id: 'widgetMeTile', section: 'me.tiles', order: 30, icon: '🧩', label: '桌面小组件', value: '先预览看看', action: 'openWidget' },
  { id: 'lockPreviewRow', section: 'me.list', order: 10, label: '锁屏 · 灵动岛预览', value: '看看 ›', action: 'openLockPreview' },
  { id: 'widgetRow', section: 'set.tools', order: 50, label: '桌面小组件', value: '预览 ›', action: 'openWidget' },
];
