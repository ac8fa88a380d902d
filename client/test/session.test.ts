/*
 * Checks how a change of session is read and how features hear of it. Three pure functions compare
 * the session before with the one after and say whether the user left, a pair ended or a pair
 * began. setSession and endSession change the shared state and pass both sessions to the
 * registered listeners, which can then ask those functions. State and listeners live at module
 * level, so a test resets the session first and takes its listeners off at the end. The plain
 * listener list is checked last, by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { listeners } from '../src/shell/listeners';
import { NO_SESSION, endSession, onSessionChange, pairCame, pairLeft, setSession, userLeft } from '../src/shell/session';
import { state, type Session } from '../src/shell/state';

/**
 * Left out, the pair and partner are empty strings, which means logged in but not paired.
 */
const s = (userId: string, pairId = '', partner = ''): Session => ({ userId, pairId, partner });

describe('what a session change means', () => {
  // Pairs are told apart by pairId, not by partner: p1 to p3 with the same u2 is both an end and a
  // beginning. When the user leaves, the pair counts as left too, even for u1 to u9, where no pair
  // was set.
  it.each([
    // prev, next, userLeft, pairLeft, pairCame
    ['a login', NO_SESSION, s('u1'), false, false, false],
    ['the first pair answer after a login', s('u1'), s('u1', 'p1', 'u2'), false, false, true],
    ['an unpair', s('u1', 'p1', 'u2'), s('u1'), false, true, false],
    ['a new pairing in place of the old', s('u1', 'p1', 'u2'), s('u1', 'p2', 'u3'), false, true, true],
    ['the same two paired again', s('u1', 'p1', 'u2'), s('u1', 'p3', 'u2'), false, true, true],
    ['a logout while paired', s('u1', 'p1', 'u2'), NO_SESSION, true, true, false],
    ['another account on the phone', s('u1'), s('u9'), true, true, false],
  ])('%s', (_, prev, next, user, leftPair, cameP) => {
    expect([userLeft(prev, next), pairLeft(prev, next), pairCame(prev, next)]).toEqual([user, leftPair, cameP]);
  });
});

describe('setSession and endSession', () => {
  vi.stubGlobal('requestAnimationFrame', () => 1);

  it('tells every feature once per change, in order, and goes on past one that fails', () => {
    // A copy, so that a write to the state cannot change the NO_SESSION constant.
    state.session = { ...NO_SESSION };
    const heard: string[] = [];
    const offs = [
      onSessionChange((p, n) => heard.push(`a ${p.userId}>${n.userId}`)),
      onSessionChange(() => { throw new Error('one feature fails'); }),
      onSessionChange((p, n) => heard.push(`b ${p.pairId}>${n.pairId}`)),
    ];
    const failed = vi.fn();
    // Catches what is queued for rethrowing; left to run, the error would surface outside this
    // test and fail the run.
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(failed);
    setSession(s('u1'));
    // Equal to the session already set, so nobody is told: three calls, but only two rounds in the
    // list below.
    setSession(s('u1'));
    setSession(s('u1', 'p1', 'u2'));
    expect(heard).toEqual(['a >u1', 'b >', 'a u1>u1', 'b >p1']);
    // The failure is not swallowed: it is thrown again after everyone was told.
    expect(failed).toHaveBeenCalledTimes(2);
    queue.mockRestore();
    offs.forEach((off) => off());
  });

  it('ends a session whose account the server has not named yet as a logout all the same', () => {
    state.session = { ...NO_SESSION };
    const left: boolean[] = [];
    const off = onSessionChange((p, n) => left.push(userLeft(p, n)));
    endSession();
    // The session was already empty, yet the listener hears a user leaving. endSession therefore
    // cannot rely on the two sessions looking different.
    expect(left).toEqual([true]);
    expect(state.session).toEqual(NO_SESSION);
    off();
  });
});

describe('a listener list', () => {
  it('hands every emit to each listener still there, past one that throws', () => {
    const l = listeners<[n: number]>();
    const got: number[] = [];
    const off = l.add((n) => got.push(n));
    l.add(() => { throw new Error('x'); });
    l.add((n) => got.push(n * 10));
    l.emit(1);
    off();
    l.emit(2);
    // The first listener gets 1 and is then removed; the third gets both emits, as 10 and 20,
    // although the one before it throws each time.
    expect(got).toEqual([1, 10, 20]);
  });
});
