/**
 * The real server killed with SIGKILL under load, again and again, on one data folder: the file
 * stays sound and nothing it acknowledged is lost (presence within its write-behind promise).
 */
import { describe, it, expect } from 'vitest';
import { crashLoop } from './crash.js';
import { prng as seeded } from '../fixtures/moves.js';

describe('kill -9 under registrations, pairing changes and uploads', () => {
  it('keeps the database sound and every acknowledged change', async () => {
    const report = await crashLoop({
      kills: 5,
      users: 60,
      upMs: [1_200, 3_000],
      uploadEveryMs: 1_000,
      registrars: 3,
      flushMs: 200,
      slackMs: 300,
      // The same kill moments each run (the machine's timing still varies).
      random: seeded(42),
    });
    expect(report.kills).toBe(5);
    expect(report.integrity).toEqual([]);
    expect(report.registrations.lost).toEqual([]);
    expect(report.pairChanges.lost).toEqual([]);
    expect(report.uploads.lost).toEqual([]);
    // The load was real: accounts, pairing changes and uploads were answered between the kills.
    expect(report.registrations.acked).toBeGreaterThan(20);
    expect(report.pairChanges.checked).toBeGreaterThan(10);
    expect(report.uploads.checked).toBeGreaterThan(20);
  }, 120_000);
});
