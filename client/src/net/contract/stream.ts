/**
 * GET /api/presence/stream?token= — server-sent events. Unnamed messages carry one JSON record
 * told apart by `type`; the named event "banned" carries BannedEventData and the server closes.
 */
import type { ChatEvent, ChatRecallEvent } from './chat';
import type { PairEvent } from './pair';
import type { PresenceEvent } from './presence';

export interface BannedEventData {
  /** 0 = permanent */
  banned_until: number;
}
/** Every record the stream carries as a plain message; later areas add theirs here. */
export type StreamEvent = PresenceEvent | PairEvent | ChatEvent | ChatRecallEvent;
