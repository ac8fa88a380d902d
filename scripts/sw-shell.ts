/**
 * Vite plugin: writes the service worker (client/sw.js) into the build with the list of files
 * the build made — the page, every chunk (the lazy ones too), styles, icons and the manifest —
 * and a version taken from their names and the page, so each build's worker differs from the last.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Files the worker never keeps: the compressed twins the server picks from, and itself. */
const SKIP = /\.(br|gz|map)$|^sw\.js$/;

export function shellFiles(emitted: readonly string[], publicFiles: readonly string[]): string[] {
  const files = [...emitted, ...publicFiles].filter((f) => !SKIP.test(f) && f !== 'index.html');
  return ['/', ...[...new Set(files)].sort().map((f) => `/${f}`)];
}

export function swShell(opts: { source: string; publicDir: string }): Plugin {
  return {
    name: 'yy-sw-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const publicFiles = readdirSync(opts.publicDir, { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile())
        .map((d) => join(d.parentPath, d.name).slice(opts.publicDir.length + 1).split('\\').join('/'));
      const files = shellFiles(Object.keys(bundle), publicFiles);
      const page = bundle['index.html'];
      const hash = createHash('sha256').update(files.join('\n'));
      if (page && page.type === 'asset') hash.update(page.source);
      const version = hash.digest('hex').slice(0, 12);
      const head = `const SHELL_VERSION = ${JSON.stringify(version)};\nconst SHELL_FILES = ${JSON.stringify(files)};\n`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: head + readFileSync(opts.source, 'utf8') });
    },
  };
}
