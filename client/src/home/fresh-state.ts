/** The partner's freshness right now, from the state, the clock and this phone's link: one reading for every surface. */
import { state } from '../shell/state';
import { now } from '../shell/timers';
import { linkUp } from '../net/link';
import { livePlan } from '../net/live-rules';
import { FRESH, freshness, type FreshView } from './freshness';

export function partnerFreshness(t: number = now()): FreshView {
  return freshness(state.partner, {
    screenOn: state.partnerScreen?.on === true,
    tickMs: livePlan(state.realtime, false, true).tickMs,
    windowMs: state.onlineWindowMs ?? FRESH.windowMs,
    linkUp: linkUp(),
    screenKnown: state.partner.shared?.screen !== false,
  }, t);
}
