/**
 * Who is logged in on this phone and with whom: `state.session`. Every feature registers once
 * what it forgets when the session changes; a logout, an account deletion, an unpair, a
 * break-up and a new pairing are all the same change, so no caller keeps a list of its own.
 */
import { redraw } from './redraw';
import { state, type Session } from './state';

export type SessionChange = (prev: Session, next: Session) => void;

const listeners: SessionChange[] = [];
let recording: SessionChange[] | null = null;

export const NO_SESSION: Session = { userId: '', pairId: '', partner: '' };

/** Registers what a feature does when the session changes; returns the remover. */
export function onSessionChange(fn: SessionChange): () => void {
  listeners.push(fn);
  recording?.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** Another account than before: everything the former one left on this phone goes. */
export const userLeft = (prev: Session, next: Session): boolean => prev.userId !== '' && prev.userId !== next.userId;

/** The pairing known before is over on this phone (ended, replaced, or its account left). */
export const pairLeft = (prev: Session, next: Session): boolean =>
  userLeft(prev, next) || (prev.pairId !== '' && prev.pairId !== next.pairId);

/** A pairing other than the one before is now the phone's. */
export const pairCame = (prev: Session, next: Session): boolean => next.pairId !== '' && next.pairId !== prev.pairId;

/**
 * Takes the new session; when it differs, every feature hears of it in the order it registered.
 * The state already holds what the change brought (the new partner's record), so a feature
 * forgets only what it kept of the former session.
 */
export function setSession(next: Session): void {
  const prev = state.session;
  if (prev.userId === next.userId && prev.pairId === next.pairId && prev.partner === next.partner) return;
  tell(prev, next);
}

/**
 * A logout or deletion: the session ends even while the server has not yet named the account
 * (a login kept from before this run, its record lost), so every feature forgets all the same.
 */
export function endSession(): void {
  const prev = state.session;
  tell(prev.userId ? prev : { ...prev, userId: '(this login)' }, NO_SESSION);
}

function tell(prev: Session, next: Session): void {
  state.session = { ...next };
  let failure: unknown = null;
  for (const fn of [...listeners]) {
    try { fn(prev, state.session); } catch (err) { failure ??= err; }
  }
  redraw();
  // Each feature forgot what it could; a fault in one is still a fault.
  if (failure !== null) queueMicrotask(() => { throw failure; });
}

/**
 * At load: the stored login's account; its pairing is known once the first pair sync answers,
 * which every feature hears as a pairing that came.
 */
export function loadSession(userId: string): void {
  state.session = { userId, pairId: '', partner: '' };
}

/**
 * Registers a feature that arrives after start-up (its code loaded late): it hears the session
 * of the moment as one that has just come, so it reads what belongs to the pairing as it would
 * have at the first pair answer.
 */
export function registerLateSession(register: () => void): void {
  const got: SessionChange[] = [];
  recording = got;
  try { register(); } finally { recording = null; }
  const now = state.session;
  if (!now.userId) return;
  const before: Session = { userId: now.userId, pairId: '', partner: '' };
  for (const fn of got) {
    try { fn(before, now); } catch (err) { queueMicrotask(() => { throw err; }); }
  }
}
