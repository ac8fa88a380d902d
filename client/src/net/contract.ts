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
