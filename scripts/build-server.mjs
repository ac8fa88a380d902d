// Compiles the server into dist/server (tsc, incremental) when a TypeScript file or a tsconfig is
// newer than the last build, so a start after the first one does not wait for the compiler.
// tsc's own up-to-date check (-b) looks only at the files the config lists, not at the ones they
// import from elsewhere in the repository (the client's contract and settings, scripts).
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STAMP = join(ROOT, 'dist/server/.tsbuildinfo');
const SKIP = new Set(['node_modules', 'dist', 'reports', 'test-results', 'playwright-report', 'data']);

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || SKIP.has(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (/\.ts$|^tsconfig.*\.json$/.test(e.name)) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

let built = 0;
try { built = statSync(STAMP).mtimeMs; } catch { /* never built */ }
if (newest(ROOT) > built) {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', join(ROOT, 'server/tsconfig.build.json')], { stdio: 'inherit' });
  // tsc leaves its file alone when nothing needed emitting (a change to a test only).
  const now = new Date();
  utimesSync(STAMP, now, now);
}
