/**
 * Where the map's marks go: the two pins, the dashed line and the distance chip, from the view,
 * the map area's size and the facts about both sides. Pure.
 */
import { ptOk, type Pt } from '../lib/geo';
import { project, showsPins, type MapView, type ScreenPt } from './projection';

export interface MarksInput {
  view: MapView;
  W: number;
  H: number;
  paired: boolean;
  geoReal: boolean;
  partnerGeo: boolean;
  /** Stealth: both agreed to hide their positions. */
  hidden: boolean;
  me: Pt;
  partner: Pt;
  /** The distance text ("0.35", "12.4" or "—"). */
  dist: string;
}

export interface Marks {
  me: ScreenPt | null;
  partner: ScreenPt | null;
  line: { a: ScreenPt; b: ScreenPt } | null;
  chip: ScreenPt | null;
  chipText: string;
}

export const CHIP_WAITING = '等 ta 上报位置';

export function chipText(dist: string): string {
  return `直线距离 ${dist} km`;
}

/**
 * The partner's position as far as this phone may use it: paired, the latest record carried a
 * position, and no stealth. A withheld or never-known position is neither drawn nor flown to.
 */
export function partnerAim(m: Pick<MarksInput, 'paired' | 'partnerGeo' | 'hidden' | 'partner'>): Pt | null {
  return m.paired && m.partnerGeo && !m.hidden && ptOk(m.partner) ? m.partner : null;
}

export function mapMarks(m: MarksInput): Marks {
  const pins = showsPins(m.view.z);
  const meReal = m.geoReal && ptOk(m.me);
  const at = (p: Pt): ScreenPt => project(m.view, p.lat, p.lng, m.W, m.H);
  if (!m.paired) {
    // Unpaired the own pin always stands; with a real fix it stands where the user is, so a
    // dragged map never shows them somewhere else.
    return { me: meReal ? at(m.me) : { x: m.W / 2, y: m.H / 2 }, partner: null, line: null, chip: null, chipText: CHIP_WAITING };
  }
  const partnerReal = ptOk(m.me) && partnerAim(m) !== null;
  const me = meReal && pins ? at(m.me) : null;
  if (!partnerReal || !pins) return { me, partner: null, line: null, chip: null, chipText: CHIP_WAITING };
  const b = at(m.partner);
  // Before the first own fix the own position is only the built-in start: no line from there.
  if (!meReal) return { me, partner: b, line: null, chip: null, chipText: CHIP_WAITING };
  const a = at(m.me);
  return {
    me,
    partner: b,
    line: { a, b },
    chip: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    chipText: chipText(m.dist),
  };
}
