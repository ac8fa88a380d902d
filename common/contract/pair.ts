/** Pairing: the pair state, requests and their answers, unpairing, and the pair event. */
import type { Answer } from './common';
import type { Sex } from './account';

// GET /api/pair
export interface PairPartner {
  id: string;
  nick: string;
  emoji: string;
  photo: string;
  /** absent from an older server */
  sex?: Sex;
  /** "YYYY-MM-DD" or empty; absent from an older server */
  birthday?: string;
}
/** `pair_id` names this pairing: a new pairing of the same two is another session. */
export type PairAnswer = Answer<{ paired: true; pair_id: string; partner: PairPartner; since: number } | { paired: false; since: 0 }>;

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
export type PairAcceptAnswer = Answer<{ pair_id: string; partner: PairPartner; since: number }>;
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
  /** the pairing an accept made or an unpair ended */
  pair_id?: string;
}
