/**
 * Stealth and the cool-down room: two things a pairing turns on only when both agree. One asks,
 * the partner accepts or declines, either ends it. The server keeps the state per pairing and
 * withholds both partners' positions from each other while stealth is on.
 */
import type { Answer } from './common';

export type ModeKind = 'stealth' | 'cool';

/** A pairing's stealth or cool-down room as one of the two sees it. */
export interface ModeView {
  state: 'off' | 'pending' | 'on';
  /** the viewer is the one who asked (pending) or who turned it on by asking first (on) */
  mine: boolean;
  /** when the current state began; 0 while off */
  at: number;
  /** the cool-down room only: ms left in the room while on; 0 otherwise */
  left_ms: number;
}

// GET /api/together — both modes of the current pairing
export type TogetherAnswer = Answer<{ stealth: ModeView; cool: ModeView }>;

/**
 * POST /api/stealth/{request,accept,decline,end} and /api/cool/{request,accept,decline,end}
 * with {}. A request while the partner's own request waits accepts it. `end` withdraws the own
 * request, declines the partner's, or ends what is on; ending what is off changes nothing.
 */
export type ModeAction = 'request' | 'accept' | 'decline' | 'end';
export type ModeChange = 'requested' | 'accepted' | 'declined' | 'withdrawn' | 'ended' | 'none';
export type ModeAnswer = Answer<{ mode: ModeView; change: ModeChange }>;

/** Stream: a mode of the pairing changed; `by` says who changed it, `mode` is the new state. */
export interface TogetherEvent {
  type: 'together';
  kind: ModeKind;
  change: Exclude<ModeChange, 'none'>;
  by: 'me' | 'ta';
  mode: ModeView;
}
