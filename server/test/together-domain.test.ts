import { describe, it, expect } from 'vitest';
import { COOL_ROOM_MS, currentMode, modeView, stepMode, type Mode } from '../src/domain/together.js';
import type { ModeAction } from '../../common/contract.js';

const NOW = 1_000_000;
const askedBy = (who: string): Mode => ({ state: 'pending', askedBy: who, at: NOW - 5, endsAt: 0 });
const ON: Mode = { state: 'on', askedBy: 'a', at: NOW - 5, endsAt: 0 };

describe('the handshake, as seen by its two people', () => {
  // [state before, who acts, action, outcome: the change, or the refusal]
  it.each<[string, Mode | null, string, ModeAction, string]>([
    ['off', null, 'a', 'request', 'requested'],
    ['off', null, 'b', 'accept', 'refused nothingAsked'],
    ['off', null, 'b', 'decline', 'refused nothingAsked'],
    ['off', null, 'a', 'end', 'none'],
    ['asked by a', askedBy('a'), 'a', 'request', 'none'],
    ['asked by a', askedBy('a'), 'a', 'accept', 'refused ownAsk'],
    ['asked by a', askedBy('a'), 'a', 'end', 'withdrawn'],
    ['asked by a', askedBy('a'), 'b', 'request', 'accepted'],
    ['asked by a', askedBy('a'), 'b', 'accept', 'accepted'],
    ['asked by a', askedBy('a'), 'b', 'decline', 'declined'],
    ['asked by a', askedBy('a'), 'b', 'end', 'declined'],
    ['on', ON, 'b', 'request', 'refused alreadyOn'],
    ['on', ON, 'b', 'accept', 'none'],
    ['on', ON, 'b', 'end', 'ended'],
    ['on', ON, 'a', 'end', 'ended'],
  ])('%s, %s does %s → %s', (_s, cur, actor, action, outcome) => {
    const step = stepMode('stealth', cur, action, actor, NOW);
    expect('refused' in step ? `refused ${step.refused}` : step.change).toBe(outcome);
  });

  it('turns on for the one who asked; a room runs ten minutes from the yes', () => {
    const stealth = stepMode('stealth', askedBy('a'), 'accept', 'b', NOW);
    const room = stepMode('cool', askedBy('a'), 'accept', 'b', NOW);
    expect('next' in stealth && stealth.next).toEqual({ state: 'on', askedBy: 'a', at: NOW, endsAt: 0 });
    expect('next' in room && room.next).toEqual({ state: 'on', askedBy: 'a', at: NOW, endsAt: NOW + COOL_ROOM_MS });
  });

  it.each<[string, 'stealth' | 'cool', Mode, number, boolean]>([
    ['a stealth request an hour old', 'stealth', askedBy('a'), NOW + 3_600_000, true],
    ['a room invitation ten minutes old', 'cool', { ...askedBy('a'), at: NOW }, NOW + COOL_ROOM_MS, false],
    ['a room a second before its end', 'cool', { state: 'on', askedBy: 'a', at: NOW, endsAt: NOW + 1_000 }, NOW + 999, true],
    ['a room at its end', 'cool', { state: 'on', askedBy: 'a', at: NOW, endsAt: NOW + 1_000 }, NOW + 1_000, false],
  ])('%s still stands: %s', (_name, kind, mode, at, stands) => {
    expect(currentMode(kind, mode, at) !== null).toBe(stands);
  });

  it('tells each of the two whether it was theirs, and the time left in the room', () => {
    const room: Mode = { state: 'on', askedBy: 'a', at: NOW, endsAt: NOW + COOL_ROOM_MS };
    expect(modeView(room, 'a', NOW + 1_000)).toEqual({ state: 'on', mine: true, at: NOW, left_ms: COOL_ROOM_MS - 1_000 });
    expect(modeView(room, 'b', NOW + 1_000).mine).toBe(false);
    expect(modeView(null, 'a', NOW)).toEqual({ state: 'off', mine: false, at: 0, left_ms: 0 });
  });
});
