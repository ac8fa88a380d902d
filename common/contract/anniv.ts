/**
 * Anniversaries and the next meeting, kept on the server for the pairing: both partners read and
 * change the same list, and a new pairing (even of the same two) starts empty. Every answer and
 * event carries the whole current record, so a phone has one way to take it in.
 */
import type { Answer } from './common';

/** One anniversary of the pairing, in the order added. */
export interface AnnivItem {
  id: string;
  /** trimmed, at most 20 characters */
  name: string;
  /** the calendar date as YYYY-MM-DD */
  date: string;
  /** when it was added */
  at: number;
}

/** The pairing's record as the asking partner sees it. */
export interface AnnivRecord {
  items: AnnivItem[];
  /** the meeting's instant; 0 when none is set */
  meet_at: number;
  /** the other partner's birthday from their profile (YYYY-MM-DD), empty when they gave none */
  partner_birthday: string;
}

// GET /api/anniv — 409 while not paired
export type AnnivAnswer = Answer<AnnivRecord>;

// POST /api/anniv/add — the same name on the same date is there once (a retried request adds nothing)
export interface AnnivAddBody {
  name: string;
  date: string;
}

// POST /api/anniv/remove — an id that is not (or no longer) in the pairing changes nothing
export interface AnnivRemoveBody {
  id: string;
}

// POST /api/anniv/meet — `at` 0 clears the meeting
export interface AnnivMeetBody {
  at: number;
}

/** Stream: the pairing's anniversaries or meeting changed; sent to both partners. */
export interface AnnivEvent {
  type: 'anniv';
  change: 'add' | 'remove' | 'meet';
  /** the display name and user id of whoever made the change */
  by: string;
  by_id: string;
  /** the anniversary added or removed */
  name?: string;
  items: AnnivItem[];
  meet_at: number;
}
