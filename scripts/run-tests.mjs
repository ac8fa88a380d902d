// The README's test command: its steps in order, and always the one closing summary line, also
// when a step fails. A failed set-up step (install, type check, build) stops the run; failed unit
// tests still let the browser tests run, so one run tells about both.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const STEPS = [
  { run: ['node', 'scripts/ensure.mjs', '--browser'], setup: true },
  { run: ['npm', 'run', 'typecheck'], setup: true },
  { run: ['npm', 'run', 'test:unit'], setup: false },
  { run: ['npm', 'run', 'build'], setup: true },
  { run: ['npm', 'run', 'test:e2e'], setup: false },
];

/** Runs the steps in `cwd`, prints the summary there; answers the exit code. */
export function runSteps(steps, cwd = process.cwd()) {
  // Reports of an earlier run must not be counted as this run's.
  for (const f of ['reports/unit.json', 'reports/e2e.json']) rmSync(`${cwd}/${f}`, { force: true });
  const failed = [];
  for (const step of steps) {
    const [cmd, ...args] = step.run;
    const r = spawnSync(cmd, args, { stdio: 'inherit', cwd });
    if (r.status === 0) continue;
    failed.push(step.run.join(' '));
    if (step.setup) break;
  }
  const summary = spawnSync(process.execPath, [fileURLToPath(new URL('./test-summary.mjs', import.meta.url))], { stdio: 'inherit', cwd });
  if (failed.length) console.log(`failed: ${failed.join('; ')}`);
  return failed.length || summary.status !== 0 ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(runSteps(STEPS));
