/** SOS with its follow-up, saved places with their arrival, and the stream events of an SOS. */
import type { Answer } from './common';

// POST /api/sos — an emergency message to the partner through the chat, with a high-priority push
export interface SosBody {
  /** the client's id of the message: a retry never sends it twice */
  cid: string;
  /** own position, GCJ-02; both or neither */
  lat?: number;
  lng?: number;
  /** the address line of the own position; empty when none was found */
  place?: string;
  /** own battery 0–100, −1 not read */
  bat: number;
  charging: boolean;
  /** the platform's online flag */
  online: boolean;
  /** connection type as the platform names it ("4g", "wifi"), empty when not reported */
  net: string;
  /** the phone model, empty when unknown */
  model: string;
}
export type SosAnswer = Answer<{
  /** the chat message that carries it */
  id: string;
  at: number;
  /** an open stream of the partner took the alert now */
  online: boolean;
  /** a push went out to the partner's phone */
  pushed: boolean;
}>;

// POST /api/sos/cancel — tells the partner it was a mistake
export interface SosCancelBody {
  /** the SOS's message id */
  id?: string;
  /** else the SOS's own client id: its send got no answer, so the phone does not know whether it arrived */
  sos_cid?: string;
  cid: string;
}
export type SosCancelAnswer = Answer<{ id: string; at: number }>;

/** An SOS as the partner's phone shows it. */
export interface SosAlert {
  /** the chat message that carries it */
  id: string;
  /** the sender's display name */
  from: string;
  at: number;
  lat?: number;
  lng?: number;
  place: string;
  bat: number;
  charging: boolean;
  online: boolean;
  net: string;
  model: string;
}
// GET /api/sos — the partner's SOS of the last hour that was not called off, if any
export type SosOpenAnswer = Answer<{ alert: SosAlert | null }>;

/** Stream: the partner sent an SOS. */
export interface SosEvent {
  type: 'sos';
  alert: SosAlert;
}
/** Stream: the partner called an SOS off as a mistake. */
export interface SosEndEvent {
  type: 'sos_end';
  id: string;
}

/** A saved place of one user. */
export interface Place {
  id: string;
  name: string;
  icon: string;
  /** GCJ-02; absent until a position was set */
  lat?: number;
  lng?: number;
  /** how near counts as being there, metres */
  radius: number;
  /** whole minutes of staying still before the arrival */
  dwell: number;
  /** true: spoken; false: vibration only */
  voice: boolean;
  /** the arrival for this place is on */
  on: boolean;
  /** the arrival fires by itself when the phone stays there */
  auto: boolean;
  /** the partner is told on arrival */
  tell: boolean;
}
/** A name offered before the user saved a place of it; it has no position and no id. */
export interface PlaceSuggestion {
  name: string;
  icon: string;
}
// GET /api/places
export type PlacesAnswer = Answer<{ places: Place[]; suggestions: PlaceSuggestion[] }>;

/** POST /api/places (a new one) and POST /api/places/update (with `id`). */
export interface PlaceBody {
  id?: string;
  name: string;
  icon?: string;
  lat: number;
  lng: number;
  radius?: number;
  dwell: number;
  voice: boolean;
  on: boolean;
  auto: boolean;
  tell: boolean;
}
export type PlaceAnswer = Answer<{ place: Place }>;

// POST /api/places/delete {id}
export interface PlaceIdBody {
  id: string;
}
export type PlaceDeleteAnswer = Answer<object>;

// POST /api/places/arrive {id} — tells the partner (a chat message) when the place says so
export type PlaceArriveAnswer = Answer<{ id: string; at: number }>;
