/**
 * Request bodies and answers of the backend, shared by the client and the server.
 * Pure types only. Every answer carries `ok`; when it is false, `error` is a Chinese text to show
 * as is. Times are epoch milliseconds.
 */

export interface Fail {
  ok: false;
  error: string;
}

/** 403 for a banned account; `banned_until` 0 means permanent. */
export interface BannedFail extends Fail {
  banned_until: number;
}

export type Answer<T> = ({ ok: true } & T) | Fail;

export type Sex = 'male' | 'female' | 'secret' | '';

/** The server's user record. */
export interface User {
  id: string;
  nick: string;
  /** 11 digits; only ever the own number */
  phone: string;
  emoji: string;
  /** 8 digits, unique, fixed at registration */
  pair_code: string;
  /** empty, or an address this server issued ("/media/…") */
  photo: string;
  sex: Sex;
  /** "YYYY-MM-DD" or empty */
  birthday: string;
  banned: boolean;
  /** 0 = permanent, or not banned */
  banned_until: number;
}

// POST /api/sms
export interface SmsBody {
  phone: string;
}
/** `dev_code` only from the dev SMS provider of a local run. */
export type SmsAnswer = Answer<{ dev_code?: string }>;

// POST /api/login, POST /api/register
export interface AuthBody {
  phone: string;
  code: string;
  /** used by registration only: trimmed, empty becomes "萤屿用户", at most 12 characters */
  nick?: string;
}
export type AuthAnswer = Answer<{ token: string; user: User }>;

// GET /api/me (also answers while banned)
export type MeAnswer = Answer<{ user: User }>;

// POST /api/me — every field optional; unknown fields are ignored
export interface MeUpdateBody {
  nick?: string;
  emoji?: string;
  sex?: Sex;
  birthday?: string;
  photo?: string;
}
export type MeUpdateAnswer = Answer<{ user: User }>;

// POST /api/logout (no body) — revokes this token only
export type LogoutAnswer = Answer<object>;

// POST /api/me/delete ({}) — removes the account; the partner becomes unpaired
export type DeleteAnswer = Answer<object>;

// POST /api/feedback (token optional)
export interface FeedbackBody {
  text: string;
  ver?: string;
}
export type FeedbackAnswer = Answer<object>;

// GET /api/pair
export interface PairPartner {
  id: string;
  nick: string;
  emoji: string;
  photo: string;
}
export type PairAnswer = Answer<{ paired: true; partner: PairPartner; since: number } | { paired: false; since: 0 }>;

// POST /api/pair/request
export interface PairRequestBody {
  /** digits only */
  code: string;
}
export type PairRequestAnswer = Answer<{ target: { nick: string } }>;

// GET /api/pair/pending — newest first
export interface IncomingRequest {
  id: string;
  at: number;
  /** `phone` is masked: 138****0000 */
  from: { nick: string; emoji: string; phone: string };
}
export interface OutgoingRequest {
  id: string;
  at: number;
  to: { nick: string };
}
export type PairPendingAnswer = Answer<{ incoming: IncomingRequest[]; outgoing: OutgoingRequest[] }>;

// POST /api/pair/accept, POST /api/pair/reject — only the request's target
export interface PairIdBody {
  id: string;
}
export type PairAcceptAnswer = Answer<{ partner: PairPartner; since: number }>;
export type PairRejectAnswer = Answer<object>;

// POST /api/pair/unpair — no body for a plain unpair, or the break-up reason
export type UnpairReason = 'force' | 'cooled' | 'break';
export interface UnpairBody {
  reason?: UnpairReason;
}
export type UnpairAnswer = Answer<object>;

/** Pushed on the event stream to both people whenever their pairing state changes. */
export interface PairEvent {
  type: 'pair';
  change: 'request' | 'accept' | 'reject' | 'unpair' | 'deleted' | 'withdrawn';
  /** break-up reason of an unpair */
  reason?: UnpairReason;
}

// GET /api/settings (token optional)
export type SettingsAnswer = Answer<{ amap_js_key: string; amap_js_code: string; realtime: boolean; announce: string }>;

// GET /api/version — `url` absent means the server's own /dl/
export type VersionAnswer = Answer<{ name: string; code: number; notes: string; force: boolean; url?: string }>;

// GET /api/nearby?lat&lng (no token) — lat/lng GCJ-02 degrees
/** A street or a crossing: its name and distance in whole metres. */
export interface NearbyRoad {
  name: string;
  d: number;
}
export interface NearbyAddress {
  /** the full formatted address */
  pos: string;
  building: string;
  /** door number */
  house: string;
  /** a short description of the spot */
  desc: string;
  /** nearest first */
  roads: NearbyRoad[];
  crosses: NearbyRoad[];
}
/** `type` is a kind key (restaurant, cafe, …, or "shop"/"" for the rest); `distance` whole metres. */
export interface NearbyPoi {
  name: string;
  type: string;
  distance: number;
}
export interface NearbyRecord {
  address: NearbyAddress;
  /** nearest first */
  pois: NearbyPoi[];
}
export type NearbyAnswer = Answer<NearbyRecord>;
// GET /api/track (no query)
/** "walk", "ride" (a passenger or a bicycle) or "drive". */
export type TrackMode = 'walk' | 'ride' | 'drive';
export interface TrackSegment {
  mode: TrackMode;
  /** start and end */
  st: number;
  et: number;
  /** km */
  dist: number;
  /** minutes */
  dur: number;
  /** km/h */
  speed: number;
}
/** One person's track of today (UTC+8). */
export interface TrackDay {
  /** position points recorded today */
  count: number;
  /** moving distance, km */
  dist: number;
  /** moving time, minutes */
  movingMin: number;
  /** km/h over the moving time */
  avgSpeed: number;
  /** moving segments in time order */
  segs: TrackSegment[];
  /** [lat, lng] GCJ-02, in time order */
  line: [number, number][];
}
export interface TrackDaySummary {
  /** "YYYY-MM-DD" in UTC+8 */
  day: string;
  count: number;
  dist: number;
  movingMin: number;
  /** km per mode */
  modes: Record<TrackMode, number>;
}
/**
 * `partner` only while paired, and only with what the partner recorded since the pairing;
 * each series holds the last 30 days, oldest first, today last (empty for no partner).
 */
export type TrackAnswer = Answer<{
  me: TrackDay;
  partner?: TrackDay;
  series: { me: TrackDaySummary[]; partner: TrackDaySummary[] };
}>;
// POST /api/presence — a full upload carries the device fields, a tick upload only the
// position and the screen state. Fields left out keep their last value on the server.
export interface PresenceBody {
  /** percent, −1 when not readable */
  battery?: number;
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
  net: string;
  wifi: string;
  model: string;
  /** −1 when never reported */
  signal: number;
  online: boolean;
  /** ms since the epoch; 0 when never seen */
  last_seen: number;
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
}
export type PartnerPresenceAnswer = Answer<PartnerPresence>;

// GET /api/presence/stream?token= — server-sent events. Unnamed messages carry one JSON record
// told apart by `type`; the named event "banned" carries BannedEventData and the server closes.
/** The same record as the partner answer, `ok` included, so one reader takes both. */
export interface PresenceEvent extends PartnerPresence {
  type: 'presence';
  ok: true;
}
export interface BannedEventData {
  /** 0 = permanent */
  banned_until: number;
}
/** Every record the stream carries as a plain message; later areas add theirs here. */
export type StreamEvent = PresenceEvent | PairEvent;
