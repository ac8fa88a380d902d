/** The call buttons of the home view, shown from the start: a tap loads the calls. */
import type { AppRow } from '../shell/rows';

export const CALL_ROWS: readonly AppRow[] = [
  { id: 'homeVoice', section: 'home.acts', order: 10, icon: '📞', label: '语音通话', action: 'callVoice' },
  { id: 'homeVideo', section: 'home.acts', order: 20, icon: '📹', label: '视频通话', action: 'callVideo' },
];
