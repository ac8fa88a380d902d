/**
 * The long run of the abuse probes, on our server as its own process with the default settings:
 * the kill -9 loop with more kills, more phones and longer runs between kills, then stream
 * isolation under churn with more people and rounds. Prints what held and the figures.
 *
 *   npm run bench -- abuse [--kills 20] [--users 300] [--people 120] [--rounds 8] [--seed 1]
 *
 * The short runs are part of the test suite (server/test/abuse); a longer fuzz runs there with
 * FUZZ_RUNS=3000 npx vitest run server/test/abuse/fuzz.test.ts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashLoop, ServerProcess } from '../server/test/abuse/crash.js';
import { churn } from '../server/test/abuse/churn.js';
import { dropAgents } from '../server/test/abuse/http.js';
import { prng as seeded } from '../server/test/fixtures/moves.js';

interface Options {
  kills: number;
  users: number;
  people: number;
  rounds: number;
  seed: number;
}

function parse(argv: string[]): Options {
  const o: Options = { kills: 20, users: 300, people: 120, rounds: 8, seed: 1 };
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i].replace(/^--/, '') as keyof Options;
    const n = Number(argv[i + 1]);
    if (!(key in o) || !Number.isInteger(n) || n < 0) throw new Error(`用法：npm run bench -- abuse [--kills N] [--users N] [--people N] [--rounds N] [--seed N]（${argv[i]} 不对）`);
    o[key] = n;
  }
  // Bounded: a run of this bench takes minutes, not hours.
  o.kills = Math.min(o.kills, 100);
  o.users = Math.min(o.users, 2_000);
  o.people = Math.min(o.people - (o.people % 2), 400);
  // Each person may ask for a pairing 10 times in 10 minutes (the default limit).
  o.rounds = Math.min(o.rounds, 8);
  return o;
}

const ms = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(0)} ms, median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms`;
};

export async function main(argv: string[]): Promise<void> {
  const o = parse(argv);
  const random = seeded(o.seed);
  let failed = false;

  console.log(`kill -9 loop: ${o.kills} kills, ${o.users} phones, 2–6 s of load between kills`);
  const t0 = performance.now();
  const crash = await crashLoop({
    kills: o.kills,
    users: o.users,
    upMs: [2_000, 6_000],
    uploadEveryMs: 1_000,
    registrars: 6,
    flushMs: 200,
    slackMs: 300,
    random,
    log: (line) => console.log(`  ${line}`),
  });
  const lost = crash.registrations.lost.length + crash.pairChanges.lost.length + crash.uploads.lost.length;
  console.log(`  ${((performance.now() - t0) / 1000).toFixed(1)} s, ${crash.requests} requests`);
  console.log(`  integrity check: ${crash.integrity.length === 0 ? 'ok after every kill' : crash.integrity.join('; ')}`);
  console.log(`  registrations acknowledged ${crash.registrations.acked}, lost ${crash.registrations.lost.length}`);
  console.log(`  pairing changes acknowledged ${crash.pairChanges.acked}, checked after a kill ${crash.pairChanges.checked}, lost ${crash.pairChanges.lost.length} (requests refused by the request limit: ${crash.pairChanges.limited})`);
  console.log(`  uploads acknowledged ${crash.uploads.acked}, checked ${crash.uploads.checked}, lost beyond the 200-ms write-behind ${crash.uploads.lost.length}`);
  console.log(`  phones whose newest answered uploads were lost in a kill: ${crash.uploads.lostYoungest}; the oldest of those was answered ${crash.uploads.worstLossMs} ms before the kill`);
  console.log(`  start after a kill: ${ms(crash.startMs.slice(1))}`);
  for (const line of [...crash.integrity, ...crash.registrations.lost, ...crash.pairChanges.lost, ...crash.uploads.lost].slice(0, 20)) console.log(`  ✗ ${line}`);
  if (lost > 0 || crash.integrity.length > 0) failed = true;

  console.log(`\nstream isolation under churn: ${o.people} people, ${o.rounds} rounds`);
  const dataDir = mkdtempSync(join(tmpdir(), 'yy-churn-'));
  const server = new ServerProcess(dataDir, {});
  try {
    await server.start();
    const t1 = performance.now();
    const report = await churn(server.base, { users: o.people, rounds: o.rounds, holdMs: [0, 400], repairChance: 0.3, uploadGapMs: [50, 300], random, net: 3 });
    console.log(`  ${((performance.now() - t1) / 1000).toFixed(1)} s: ${report.pairings} pairings, ${report.uploads} uploads, ${report.frames} stream frames (${report.presenceFrames} presence)`);
    console.log(`  pairing requests refused by the request limit: ${report.limited}`);
    console.log(`  frames about anyone but the partner of the moment: ${report.violations.length}`);
    for (const v of report.violations.slice(0, 20)) console.log(`  ✗ ${v}`);
    if (report.violations.length > 0) failed = true;
  } finally {
    dropAgents();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}
