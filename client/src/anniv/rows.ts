/** The anniversaries' tile on the me page: a tap loads them. */
import type { AppRow } from '../shell/rows';

export const ANNIV_ROWS: readonly AppRow[] = [
  { id: 'annivTile', section: 'me.tiles', order: 10, icon: '💗', label: '纪念日', value: '在一起的天数', action: 'openAnniv' },
];
