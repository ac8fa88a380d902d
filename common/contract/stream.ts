/**
 * GET /api/presence/stream?token= — server-sent events. Unnamed messages carry one JSON record
 * told apart by `type`; the named event "banned" carries BannedEventData and the server closes.
 * A "stream_closed" record is the last one of a stream the server ends; the phone does not
 * reconnect by itself after it.
 */
import type { CallEvent } from './call';
import type { ChatEvent, ChatRecallEvent } from './chat';
import type { BumpEvent, FwEvent, PokeEvent, ReceiptEvent } from './gestures';
import type { PairEvent } from './pair';
import type { PresenceEvent } from './presence';
import type { AnnivEvent } from './anniv';
import type { ProfileEvent } from './profile';
import type { SosEndEvent, SosEvent } from './safety';
import type { TogetherEvent } from './together';

export interface BannedEventData {
  /** 0 = permanent */
  banned_until: number;
}
/**
 * `replaced`: the same account opened more streams than one account may hold (a few phones), and
 * this one was the oldest.
 */
export interface StreamClosedEvent {
  type: 'stream_closed';
  reason: 'replaced';
}
/** Every record the stream carries as a plain message; later areas add theirs here. */
export type StreamEvent = PresenceEvent | PairEvent | StreamClosedEvent | ChatEvent | ChatRecallEvent | CallEvent | BumpEvent | FwEvent | PokeEvent | ReceiptEvent
  | AnnivEvent | ProfileEvent | TogetherEvent | SosEvent | SosEndEvent;
