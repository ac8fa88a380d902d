/** Bump, fireworks and poke between the two partners, and what an absent partner missed. */
import type { Answer } from './common';

// GET /api/bump — the pairing's count
export type BumpCountAnswer = Answer<{ count: number }>;

// POST /api/bump with {} — one more bump towards the partner
export type BumpAnswer = Answer<{
  count: number;
  /** the partner's phone hears its stream now; it has felt the bump only once a `receipt` event names `id` */
  online: boolean;
  /** the bump's id, which the partner's phone acknowledges */
  id: string;
}>;

// POST /api/firework
export interface FireworkBody {
  /** at most 8 characters; empty for none */
  text: string;
}
/** `delivered`: the partner's phone hears its stream now; kept until acknowledged, like the others. */
export type FireworkAnswer = Answer<{ delivered: boolean; id: string }>;

// POST /api/poke with {}
/** `online`: the partner's phone hears its stream now; kept until acknowledged either way. */
export type PokeAnswer = Answer<{ online: boolean; id: string }>;

/** One kind of gesture the partner sent while this phone had no stream open. */
export interface MissedGesture {
  kind: 'bump' | 'poke';
  /** how many of them */
  n: number;
  /** the latest one's time */
  at: number;
}
/** One gesture kept for this phone until it acknowledges it (`POST /api/receipts`). */
export interface PendingGesture {
  id: string;
  kind: 'bump' | 'poke' | 'fw';
  /** the firework's words; empty for the others */
  text: string;
  at: number;
}
// POST /api/gestures/missed — takes (and so clears) the counted rows of an older server, and
// lists the gestures kept for this phone, which stay until acknowledged
export type MissedAnswer = Answer<{ from: string; missed: MissedGesture[]; pending: PendingGesture[]; count: number }>;

// POST /api/receipts — this phone has these: gestures and SOS alerts by id, chat messages by server id
export interface ReceiptBody {
  gestures?: string[];
  sos?: string[];
  chat?: string[];
}
export type ReceiptAnswer = Answer<object>;

/** Stream: the partner's phone acknowledged what this phone sent. */
export interface ReceiptEvent {
  type: 'receipt';
  gestures?: { id: string; kind: 'bump' | 'poke' | 'fw' }[];
  sos?: string[];
  chat?: string[];
}

/** Stream: the partner bumped. `from` is their display name, `count` the pairing's new total. */
export interface BumpEvent {
  type: 'bump';
  from: string;
  count?: number;
  /** acknowledged by the receiving phone; the same id may arrive again on reconnect */
  id?: string;
}
/** Stream: the partner launched a firework. */
export interface FwEvent {
  type: 'fw';
  from: string;
  text: string;
  id?: string;
}
/** Stream: the partner poked. */
export interface PokeEvent {
  type: 'poke';
  from: string;
  id?: string;
}
