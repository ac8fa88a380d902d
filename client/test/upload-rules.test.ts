import { describe, expect, it } from 'vitest';
import { OPEN_GATE, UPLOAD_PAUSE_MIN_MS, afterUpload, mayUpload, type UploadGate } from '../src/net/upload-rules';

describe('upload back-off after "too often"', () => {
  const T = 1_000_000;

  it('pauses after a refusal, doubling with each one in a row up to the cap, and opens on success', () => {
    let gate: UploadGate = OPEN_GATE;
    let at = T;
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      gate = afterUpload(gate, 429, at);
      expect(mayUpload(gate, at), 'never again at once').toBe(false);
      expect(mayUpload(gate, gate.until - 1)).toBe(false);
      at = gate.until;
      expect(mayUpload(gate, at)).toBe(true);
      pauses.push(gate.pauseMs);
    }
    expect(pauses).toEqual([6_000, 12_000, 24_000, 48_000, 96_000, 120_000, 120_000]);
    gate = afterUpload(gate, 200, at);
    expect(gate).toEqual(OPEN_GATE);
    expect(afterUpload(gate, 429, at).pauseMs).toBe(UPLOAD_PAUSE_MIN_MS);
  });

  it.each([
    ['no answer', undefined],
    ['a refused body', 400],
    ['a server error', 500],
    ['a ban', 403],
  ] as const)('%s leaves the gate as it was', (_n, http) => {
    const paused = afterUpload(OPEN_GATE, 429, T);
    expect(afterUpload(paused, http, T + 1)).toEqual(paused);
    expect(afterUpload(OPEN_GATE, http, T)).toEqual(OPEN_GATE);
  });
});
