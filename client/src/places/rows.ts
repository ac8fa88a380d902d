/** The arrival tile of the home view, shown from the start; the stay draws its countdown there once loaded. */
import type { AppRow } from '../shell/rows';

export const ARRIVAL_IDLE = '停留满 2 分钟才喊你';

export const ARRIVAL_TILE: AppRow = {
  id: 'arriveTile', section: 'home.play', order: 20, icon: '📣', label: '到站播报', value: ARRIVAL_IDLE, valueId: 'arriveSub', action: 'openArrival',
};
