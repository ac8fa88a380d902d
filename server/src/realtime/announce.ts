/**
 * How a feature tells phones of a change: events about the life of a pairing go to its members
 * bound to it (a stream that has since moved to another pairing drops them); events about the
 * pairing itself (it began, ended, was asked for) go to the people, with the caches told first.
 */
import type { PairEvent, StreamEvent } from '../../../common/contract.js';
import type { Hub } from './hub.js';

/** A pairing as one of its members sees it. */
export interface PairEnds {
  pairId: string;
  partnerId: string;
}

/** The partner's phones hear it. */
export function tellPartner(hub: Hub, pairing: PairEnds, event: StreamEvent): void {
  hub.publish(pairing.partnerId, event, { pairId: pairing.pairId });
}

/**
 * Both members hear it, the sender's other phones too: the same event, or each the one made for
 * them (null: nothing for that one). The partner is told first.
 */
export function tellPair(
  hub: Hub,
  userId: string,
  pairing: PairEnds,
  event: StreamEvent | ((to: string, side: 'me' | 'ta') => StreamEvent | null),
): void {
  const meta = { pairId: pairing.pairId };
  for (const [to, side] of [[pairing.partnerId, 'ta'], [userId, 'me']] as const) {
    const e = typeof event === 'function' ? event(to, side) : event;
    if (e) hub.publish(to, e, meta);
  }
}

/** Every process drops the pairings it holds of these people, then each phone hears its event. */
export function announcePairChange(hub: Hub, told: readonly (readonly [string, PairEvent])[]): void {
  hub.control({ kind: 'pair', userIds: told.map(([id]) => id) });
  for (const [id, event] of told) hub.publish(id, event);
}
