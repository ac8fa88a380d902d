/*
 * Runs the step runner of scripts/run-tests.mjs for real and checks its exit code and closing
 * line. Each test hands made-up steps to run, which starts a child Node process in a temporary
 * folder. The steps write small JSON reports there, so the totals come from known numbers. The
 * folders are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved against the working directory, so the suite has to be started from the folder that
 * holds scripts/.
 */
const runner = join(process.cwd(), 'scripts/run-tests.mjs');
const dirs: string[] = [];
// splice(0) empties the list while handing its entries over, so a later test does not delete the
// same folders again.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

type Step = { run: string[]; setup: boolean };

/** Runs the test command's runner over made-up steps in a folder of its own. */
function run(steps: Step[]): { code: number | null; out: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'yingyu-runner-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'reports'));
  // a report left by an earlier, green run must not be counted
  writeFileSync(join(dir, 'reports/e2e.json'), JSON.stringify({ stats: { expected: 99, unexpected: 0 } }));
  const script = `import { runSteps } from ${JSON.stringify(runner)}; process.exit(runSteps(${JSON.stringify(steps)}));`;
  // A child process is needed because the script ends with process.exit; cwd makes the relative
  // reports/ paths land in the temporary folder.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: dir, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, dir };
}

/** A step that writes a report and exits with `code`. */
const writes = (file: string, body: object, code: number): string[] =>
  ['node', '-e', `require('fs').writeFileSync(${JSON.stringify(file)}, ${JSON.stringify(JSON.stringify(body))}); process.exit(${code})`];

describe('the test command', () => {
  it('prints the closing line when tests fail, runs the browser step after failed unit tests, and exits 1', () => {
    // The closing line adds both reports: 3 + 5 passed, 1 + 2 failed, and the skipped one from the
    // browser report alone.
    const r = run([
      { run: writes('reports/unit.json', { numPassedTests: 3, numFailedTests: 1 }, 1), setup: false },
      { run: writes('reports/e2e.json', { stats: { expected: 5, unexpected: 2, skipped: 1 } }, 1), setup: false },
    ]);
    expect(r.code).toBe(1);
    expect(r.out).toContain('8 passed, 3 failed, 1 skipped');
  });

  it('a failed set-up step stops the run and the line still comes, without the stale report', () => {
    const r = run([
      { run: ['node', '-e', 'process.exit(2)'], setup: true },
      { run: ['node', '-e', 'require("fs").writeFileSync("ran", "")'], setup: false },
    ]);
    expect(r.code).toBe(1);
    // Had the e2e.json planted by run been counted, this would read 99 passed.
    expect(r.out).toContain('0 passed, 0 failed, 0 skipped');
    expect(existsSync(join(r.dir, 'ran'))).toBe(false);
  });

  it('a file that failed outside its tests (an after-all hook) is counted as failed', () => {
    // numFailedTests is 0, yet the first file is failed while its only assertion passed; that file
    // adds the 1 failed.
    const r = run([{ run: writes('reports/unit.json', {
      numPassedTests: 4, numFailedTests: 0,
      testResults: [{ status: 'failed', assertionResults: [{ status: 'passed' }] }, { status: 'passed', assertionResults: [{ status: 'passed' }] }],
    }, 1), setup: false }]);
    expect(r.code).toBe(1);
    expect(r.out).toContain('4 passed, 1 failed, 0 skipped');
  });

  it('a green run exits 0', () => {
    const r = run([{ run: writes('reports/unit.json', { numPassedTests: 2, numFailedTests: 0 }, 0), setup: false }]);
    expect(r.code).toBe(0);
    expect(r.out).toContain('2 passed, 0 failed, 0 skipped');
  });
});
