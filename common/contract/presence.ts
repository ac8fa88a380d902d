/** Presence: the own upload and the partner's live record, as an answer and as a stream event. */
import type { Sharing } from './account';
import type { Answer } from './common';

// POST /api/presence — a full upload carries the device fields, a tick upload only the
// position and the screen state. Fields left out keep their last value on the server.
export interface PresenceBody {
  /** percent, −1 when not readable */
  battery?: number;
  /** sent only with a readable battery */
  charging?: boolean;
  /** network type ("WiFi", "5G", "4G", …), empty when not readable */
  net?: string;
  wifi?: string;
  model?: string;
  /** 0 to 4 bars, −1 when not readable */
  signal?: number;
  /** "gcj" (GCJ-02, what the app sends); anything else is taken as WGS-84 */
  coord?: string;
  screenOn?: boolean;
  /** when the screen last turned on, ms since the epoch (the phone's clock) */
  screenSince?: number;
  /** own position in degrees; both or neither; (0, 0) means no position */
  lat?: number;
  lng?: number;
  /** accuracy of the position in metres, when the platform gives it */
  acc?: number;
}
export type PresenceAnswer = Answer<object>;

/** How the partner moves, decided by the server from the recent fixes. */
export type MoveMode = 'still' | 'walk' | 'cycle' | 'drive';

export interface ScreenDay {
  /** "YYYY-MM-DD" in UTC+8 */
  day: string;
  mins: number;
}

/** The partner's live record: the answer of GET /api/presence/partner and a "presence" event. */
export interface PartnerPresence {
  /** the partner's user id, so a record of a former partner can be told apart */
  id: string;
  nick: string;
  emoji: string;
  photo: string;
  /** −1 when never reported */
  battery: number;
  /** absent when never reported */
  charging?: boolean;
  net: string;
  wifi: string;
  model: string;
  /** −1 when never reported */
  signal: number;
  online: boolean;
  /** ms since the epoch; 0 when never seen */
  last_seen: number;
  /**
   * ms since the partner's latest upload when this record was made, by the server's clock (so a
   * phone with its clock off still reads it right); −1 when the partner never uploaded
   */
  upload_age: number;
  move_mode: MoveMode;
  speed_kmh: number;
  screen_on: boolean;
  screen_since: number;
  /** server time of the last screen report; 0 when none */
  screen_at: number;
  /** minutes today (UTC+8) */
  screen_today: number;
  /** the last 7 days, oldest first */
  screen_week: ScreenDay[];
  /** absent when the partner has not shared a position yet */
  lat?: number;
  lng?: number;
  coord: 'gcj';
  /**
   * What the partner shares. Withheld fields carry their "not reported" values (battery −1,
   * empty net, no position, screen off with 0 minutes): the app says they are withheld instead.
   */
  shared: Sharing;
}
export type PartnerPresenceAnswer = Answer<PartnerPresence>;

/** The same record as the partner answer, `ok` included, so one reader takes both. */
export interface PresenceEvent extends PartnerPresence {
  type: 'presence';
  ok: true;
}

/** Phone to server over the presence socket: one upload, `presence` exactly the POST's body. */
export interface PresenceSocketUpload {
  seq: number;
  presence: PresenceBody;
}

/** Server to phone: the answer to the upload `seq` (null when the message could not be read), as the POST's status and text. */
export interface PresenceSocketReply {
  type: 'reply';
  seq: number | null;
  status: number;
  ok: boolean;
  error?: string;
  /** s, with a 429 or 503 */
  retry_after?: number;
}
