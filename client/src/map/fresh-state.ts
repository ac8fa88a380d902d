/** The partner's freshness and status texts right now, from the state, the clock and this phone's link: one reading for every surface. */
import { state } from '../shell/state';
import { now } from '../shell/timers';
import { linkUp } from '../net/link';
import { livePlan } from '../net/live-rules';
import { daysTogether } from '../lib/days';
import { FRESH, freshness, type FreshView } from './freshness';
import { homeTexts, type HomeTexts } from './labels';

export function partnerFreshness(t: number = now()): FreshView {
  return freshness(state.partner, {
    screenOn: state.partnerScreen?.on === true,
    tickMs: livePlan(state.realtime, false, true).tickMs,
    windowMs: state.onlineWindowMs ?? FRESH.windowMs,
    linkUp: linkUp(),
    screenKnown: state.partner.shared?.screen !== false,
  }, t);
}

/** Every partner text for this moment; each surface writes the fields of its own elements. */
export function partnerTexts(t: number = now()): HomeTexts {
  return homeTexts({
    paired: !!state.paired, hidden: state.hidden, partner: state.partner, now: t, fresh: partnerFreshness(t), days: daysTogether(state.pairSince, t),
  });
}

/** Writes the fields that stand inside `root` (a surface's own elements), each only when its text changed. */
export function writeFields(t: HomeTexts, root: ParentNode): void {
  for (const [id, text] of Object.entries(t.text)) {
    const el = root.querySelector(`#${id}`);
    if (el && el.textContent !== text) el.textContent = text;
  }
}
