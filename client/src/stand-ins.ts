/**
 * The rows of late features that show from the start, each running one of the feature's actions
 * (its stand-in loads it on the first tap). Once loaded, a feature may add a row of the same id
 * that says more, in the same place.
 */
import { state } from './shell/state';
import type { AppRow } from './shell/rows';

export const CALL_ROWS: readonly AppRow[] = [
  { id: 'homeVoice', section: 'home.acts', order: 10, icon: '📞', label: '语音通话', action: 'callVoice' },
  { id: 'homeVideo', section: 'home.acts', order: 20, icon: '📹', label: '视频通话', action: 'callVideo' },
];

export const GESTURE_ROWS: readonly AppRow[] = [
  { id: 'bumpTile', section: 'home.play', order: 10, icon: '🫶', label: '碰一碰贴贴', value: () => `已贴 ${state.bump} 次`, valueId: 'bumpCount', action: 'openBump' },
  { id: 'homePoke', section: 'home.acts', order: 30, icon: '📍', label: '戳一下', action: 'poke' },
];

export const PLACE_ROWS: readonly AppRow[] = [
  { id: 'arriveTile', section: 'home.play', order: 20, icon: '📣', label: '到站播报', value: '停留满 2 分钟才喊你', valueId: 'arriveSub', action: 'openArrival' },
];

export const TOGETHER_ROWS: readonly AppRow[] = [
  { id: 'coolTile', section: 'home.play', order: 30, icon: '🧊', label: '冷静室', value: '吵架了先关 10 分钟', action: 'openCoolRoom' },
];
