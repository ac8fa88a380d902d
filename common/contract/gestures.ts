/** Bump, fireworks and poke between the two partners, and what an absent partner missed. */
import type { Answer } from './common';

// GET /api/bump — the pairing's count
export type BumpCountAnswer = Answer<{ count: number }>;

// POST /api/bump with {} — one more bump towards the partner
export type BumpAnswer = Answer<{
  count: number;
  /** the partner has an open event stream now, so the bump reached the phone */
  online: boolean;
}>;

// POST /api/firework
export interface FireworkBody {
  /** at most 8 characters; empty for none */
  text: string;
}
/** `delivered`: an open stream of the partner took it; fireworks are never kept for later. */
export type FireworkAnswer = Answer<{ delivered: boolean }>;

// POST /api/poke with {}
/** `online`: delivered now; otherwise kept and handed over on the partner's next connect. */
export type PokeAnswer = Answer<{ online: boolean }>;

/** One kind of gesture the partner sent while this phone had no stream open. */
export interface MissedGesture {
  kind: 'bump' | 'poke';
  /** how many of them */
  n: number;
  /** the latest one's time */
  at: number;
}
// POST /api/gestures/missed — takes (and so clears) what this user missed in the current pairing
export type MissedAnswer = Answer<{ from: string; missed: MissedGesture[]; count: number }>;

/** Stream: the partner bumped. `from` is their display name, `count` the pairing's new total. */
export interface BumpEvent {
  type: 'bump';
  from: string;
  count?: number;
}
/** Stream: the partner launched a firework. */
export interface FwEvent {
  type: 'fw';
  from: string;
  text: string;
}
/** Stream: the partner poked. */
export interface PokeEvent {
  type: 'poke';
  from: string;
}
