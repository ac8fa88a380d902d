/** The own sharing switches' rows and the texts once a switch is saved or fails to be. */
import type { ShareKey } from '../lib/sharing';

export type { ShareKey } from '../lib/sharing';

export const SHARE_ROWS: ReadonlyArray<{ key: ShareKey; label: string }> = [
  { key: 'position', label: '共享位置' },
  { key: 'device', label: '共享电量与网络' },
  { key: 'screen', label: '允许对方查看看屏时长' },
];

/** The toast once the server has stored a switch. */
export function savedText(key: ShareKey, on: boolean): string {
  if (key === 'position') return on ? '已恢复位置共享' : '已暂停位置共享 · TA 看不到你的位置和新足迹了';
  if (key === 'device') return on ? '已恢复共享电量与网络' : '已停止共享电量与网络';
  return on ? '已允许 TA 查看看屏时长' : '已不再让 TA 查看看屏时长';
}

export const SHARE_SAVE_FAILED = '没保存上，开关已恢复原样，请稍后再试';
