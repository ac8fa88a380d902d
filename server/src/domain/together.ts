/**
 * The handshake shared by stealth and the cool-down room: one asks, the partner accepts or
 * declines, either ends it. Pure: the caller reads the row, steps it and writes the outcome.
 */
import type { ModeAction, ModeChange, ModeKind, ModeView } from '../../../common/contract.js';
import { MINUTE } from './time.js';

export const MODE_KINDS: readonly ModeKind[] = ['stealth', 'cool'];

/** The room runs this long from the partner's yes, timed by the server. */
export const COOL_ROOM_MS = 10 * MINUTE;
/** An unanswered room invitation lapses: a quarrel an hour ago needs a new one. A stealth request waits. */
export const ASK_LAPSE_MS: Record<ModeKind, number> = { stealth: Infinity, cool: 10 * MINUTE };

export interface Mode {
  state: 'pending' | 'on';
  askedBy: string;
  at: number;
  /** the room's end once on; 0 otherwise */
  endsAt: number;
}

export type Refusal = 'alreadyOn' | 'ownAsk' | 'nothingAsked';

export type Step = { next: Mode | null; change: ModeChange } | { refused: Refusal };

/** The mode as it stands at `now`: a lapsed invitation and a room past its end are off. */
export function currentMode(kind: ModeKind, m: Mode | null, now: number): Mode | null {
  if (!m) return null;
  if (m.state === 'pending' && now - m.at >= ASK_LAPSE_MS[kind]) return null;
  if (m.state === 'on' && m.endsAt > 0 && now >= m.endsAt) return null;
  return m;
}

function turnOn(kind: ModeKind, askedBy: string, now: number): Mode {
  return { state: 'on', askedBy, at: now, endsAt: kind === 'cool' ? now + COOL_ROOM_MS : 0 };
}

/** What `action` by `actor` makes of the current mode (already passed through currentMode). */
export function stepMode(kind: ModeKind, cur: Mode | null, action: ModeAction, actor: string, now: number): Step {
  const mineAsk = cur?.state === 'pending' && cur.askedBy === actor;
  const theirAsk = cur?.state === 'pending' && cur.askedBy !== actor;
  switch (action) {
    case 'request':
      if (!cur) return { next: { state: 'pending', askedBy: actor, at: now, endsAt: 0 }, change: 'requested' };
      if (mineAsk) return { next: cur, change: 'none' };
      // Both asked: that is both agreeing.
      if (theirAsk) return { next: turnOn(kind, cur.askedBy, now), change: 'accepted' };
      return { refused: 'alreadyOn' };
    case 'accept':
      if (theirAsk && cur) return { next: turnOn(kind, cur.askedBy, now), change: 'accepted' };
      if (mineAsk) return { refused: 'ownAsk' };
      if (cur?.state === 'on') return { next: cur, change: 'none' };
      return { refused: 'nothingAsked' };
    case 'decline':
      if (theirAsk) return { next: null, change: 'declined' };
      if (mineAsk) return { next: null, change: 'withdrawn' };
      return { refused: 'nothingAsked' };
    case 'end':
      if (!cur) return { next: null, change: 'none' };
      if (mineAsk) return { next: null, change: 'withdrawn' };
      if (theirAsk) return { next: null, change: 'declined' };
      return { next: null, change: 'ended' };
  }
}

/** The mode as `viewer` is told it. */
export function modeView(m: Mode | null, viewer: string, now: number): ModeView {
  if (!m) return { state: 'off', mine: false, at: 0, left_ms: 0 };
  return { state: m.state, mine: m.askedBy === viewer, at: m.at, left_ms: m.state === 'on' && m.endsAt > 0 ? Math.max(0, m.endsAt - now) : 0 };
}
