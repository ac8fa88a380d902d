/** Times are epoch milliseconds (bigint columns); flags are 0/1 integers on both databases. */
import type { Generated } from 'kysely';
import type { LatestPresence } from '../domain/presence.js';

export interface UsersTable {
  id: string;
  phone: string;
  nick: string;
  emoji: string;
  pair_code: string;
  photo: string;
  sex: string;
  birthday: string;
  created_at: number;
  /** 1 while a ban is set; it is over by itself once banned_until (non-zero) has passed. */
  banned: number;
  /** 0 = permanent */
  banned_until: number;
  /** 1 while the partner may see the position, battery and network, screen time */
  share_position: number;
  share_device: number;
  share_screen: number;
}

/** An account as read from the database. */
export type UserRow = UsersTable;

export interface TokensTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: number;
  sent_at: number;
}

/** Wrong codes per requester: one phone number tried from one client address. */
export interface LoginLocksTable {
  phone: string;
  addr: string;
  failures: number;
  locked_until: number;
}

/** Events counted by the sliding-window limits (SMS sends, pairing attempts, feedback). */
export interface HitsTable {
  bucket: string;
  key: string;
  at: number;
}

/** One row per paired person; the primary key is what keeps a person to one partner. */
export interface PairMembersTable {
  user_id: string;
  partner_id: string;
  pair_id: string;
  since: number;
}

export interface PairRequestsTable {
  id: string;
  from_id: string;
  to_id: string;
  created_at: number;
}

export interface FeedbackTable {
  id: string;
  user_id: string | null;
  text: string;
  ver: string;
  created_at: number;
}

/** Stored uploads; the upload routes fill it, profile photos must point at a row owned by the user. */
export interface MediaTable {
  id: string;
  owner_id: string;
  kind: string;
  mime: string;
  size: number;
  created_at: number;
  /** the pairing whose two members may load it (chat media); '' for the owner's own uploads */
  pair_id: Generated<string>;
}

/** One chat message; `text` of a media message is the server path "/media/<id>". */
export interface ChatMessagesTable {
  id: string;
  pair_id: string;
  sender_id: string;
  /** the sender's own id of the message; a retry with the same one is the same message */
  cid: string | null;
  type: string;
  text: string;
  /** voice only: "m:ss" */
  dur: string;
  media_id: string | null;
  at: number;
}

/** Where pushes for a user go: one device's registration id (or Web Push subscription JSON). */
export interface PushRegistrationsTable {
  reg: string;
  user_id: string;
  /** the login that registered it; its logout drops the registration */
  token_hash: string;
  platform: string;
  /** "jpush", "fcm", "apns"; empty for a browser (and rows older than the column) */
  provider: string;
  created_at: number;
}

/** Each user's latest presence: one small row, overwritten by every upload. */
/** One latest row per user. */
export interface PresenceTable extends LatestPresence {
  user_id: string;
}

/** Working state behind the latest record, as JSON: recent fixes and the screen-time counters. */
export interface PresenceStateTable {
  user_id: string;
  /** {"fixes": Fix[], "kept": Fix | null}: fixes of the movement look-back, the last track point */
  recent: string;
  /** ScreenState of domain/screen.ts */
  screen: string;
}

/** Append-only position history for the footprints; server receipt times. */
export interface TrackPointsTable {
  user_id: string;
  at: number;
  lat: number;
  lng: number;
  acc: number | null;
  /** 1: recorded while the position was withheld from the partner */
  hidden: number;
}

/** A finished day's footprint figures; kept SUMMARY_DAYS days, long after the raw points are gone. */
export interface TrackDaysTable {
  user_id: string;
  /** UTC+8 day key "YYYY-MM-DD" */
  day: string;
  count: number;
  /** km */
  dist: number;
  moving_min: number;
  walk_km: number;
  ride_km: number;
  drive_km: number;
  /** the day without its hidden points, as the partner sees it; null when it had none */
  shared_count: number | null;
  shared_dist: number | null;
  shared_moving_min: number | null;
  shared_walk_km: number | null;
  shared_ride_km: number | null;
  shared_drive_km: number | null;
}

/** A pairing that ended; its conversation goes with the next chat upkeep. */
export interface ChatEndedTable {
  pair_id: string;
  ended_at: number;
}

/** The bump count of a pairing. */
export interface BumpCountsTable {
  pair_id: string;
  count: number;
}

/** Bumps or pokes a recipient missed while no stream of theirs was open, per kind. */
export interface GestureMissedTable {
  to_id: string;
  /** "bump" or "poke" */
  kind: string;
  /** the pairing they were sent in; another pairing never receives them */
  pair_id: string;
  n: number;
  first_at: number;
  last_at: number;
}

/** A gesture kept until the recipient's phone acknowledged it. */
export interface GesturePendingTable {
  id: string;
  to_id: string;
  from_id: string;
  /** the pairing it was sent in; another pairing never receives it */
  pair_id: string;
  /** "bump", "poke" or "fw" */
  kind: string;
  text: string;
  at: number;
}

/** A chat message the partner's phone acknowledged: "已送达" on the sender's bubble. */
export interface ChatReceiptsTable {
  msg_id: string;
  pair_id: string;
  at: number;
}

/** An anniversary of a pairing. */
export interface AnniversariesTable {
  id: string;
  pair_id: string;
  name: string;
  /** YYYY-MM-DD */
  date: string;
  created_at: number;
}

/** The next meeting of a pairing. */
export interface PairMeetingsTable {
  pair_id: string;
  at: number;
  set_at: number;
}

/** A saved place of one user; flags are 0/1. */
export interface PlacesTable {
  id: string;
  user_id: string;
  name: string;
  icon: string;
  lat: number | null;
  lng: number | null;
  radius_m: number;
  dwell_min: number;
  voice: number;
  enabled: number;
  auto_arrive: number;
  tell_partner: number;
  created_at: number;
}

/** An SOS; `id` is the id of the chat message that carries it. */
export interface SosAlertsTable {
  id: string;
  pair_id: string;
  sender_id: string;
  at: number;
  lat: number | null;
  lng: number | null;
  place: string;
  bat: number;
  charging: number;
  online: number;
  net: string;
  model: string;
  /** when the sender called it off as a mistake */
  ended_at: number | null;
}

/** Stealth or the cool-down room of a pairing while asked for or on; no row: off. */
export interface PairModesTable {
  pair_id: string;
  /** "stealth" or "cool" */
  kind: string;
  /** "pending" (asked, waiting for the partner) or "on" */
  state: string;
  /** who asked */
  asked_by: string;
  /** when the state began */
  at: number;
  /** the cool-down room's end once on; 0 otherwise */
  ends_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  login_locks: LoginLocksTable;
  hits: HitsTable;
  pair_members: PairMembersTable;
  pair_requests: PairRequestsTable;
  feedback: FeedbackTable;
  media: MediaTable;
  chat_messages: ChatMessagesTable;
  push_registrations: PushRegistrationsTable;
  chat_ended: ChatEndedTable;
  presence: PresenceTable;
  presence_state: PresenceStateTable;
  track_points: TrackPointsTable;
  track_days: TrackDaysTable;
  bump_counts: BumpCountsTable;
  gesture_missed: GestureMissedTable;
  gesture_pending: GesturePendingTable;
  chat_receipts: ChatReceiptsTable;
  anniversaries: AnniversariesTable;
  pair_meetings: PairMeetingsTable;
  places: PlacesTable;
  sos_alerts: SosAlertsTable;
  pair_modes: PairModesTable;
}
