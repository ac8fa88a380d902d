/** The own account: SMS code, login and registration, the profile, logout, deletion, feedback. */
import type { Answer } from './common';

export type Sex = 'male' | 'female' | 'secret' | '';

/**
 * What the account lets its partner see: the position (and all that follows from it: movement,
 * speed, distance, new footprints), battery and network, and the screen time. Kept on the server,
 * which leaves out what is withheld before anything reaches the partner.
 */
export interface Sharing {
  position: boolean;
  device: boolean;
  screen: boolean;
}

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
  share: Sharing;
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
  /** the switches to change; those left out stay as they are */
  share?: Partial<Sharing>;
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
