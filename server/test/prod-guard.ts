/**
 * Runs a process as a production install would: a loader hook (given through NODE_OPTIONS, so
 * worker threads have it too) refuses every module from a package that `npm ci --omit=dev`
 * leaves out, as the package lock marks them. Tests start the compiled server under it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const HOOKS = `
let dev = [];
export function initialize(data) { dev = data.dev; }
export async function resolve(specifier, context, next) {
  const out = await next(specifier, context);
  if (out.url.startsWith('file://')) {
    const path = decodeURIComponent(new URL(out.url).pathname);
    const hit = dev.find((d) => path.startsWith(d));
    if (hit) throw new Error('PRODUCTION-GUARD: ' + specifier + ' is a dev dependency (' + hit + '), missing after npm ci --omit=dev');
  }
  return out;
}
`;

/** NODE_OPTIONS that load the guard; its files live in a folder of their own. */
export function productionGuard(root = process.cwd()): string {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
  const dev = Object.entries(lock.packages)
    .filter(([path, p]) => path !== '' && p.dev === true)
    .map(([path]) => resolve(root, path) + '/');
  const dir = mkdtempSync(join(tmpdir(), 'yy-prod-guard-'));
  writeFileSync(join(dir, 'hooks.mjs'), HOOKS);
  writeFileSync(
    join(dir, 'register.mjs'),
    `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(join(dir, 'hooks.mjs')).href)}, { data: { dev: ${JSON.stringify(dev)} } });\n`,
  );
  return `--import=${pathToFileURL(join(dir, 'register.mjs')).href}`;
}

