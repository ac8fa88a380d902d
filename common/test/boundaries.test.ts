/// <reference types="node" />
/**
 * The shared folder stands under both sides: the server never reaches into the client, and the
 * shared folder reaches into neither (nor into a package, so both can load it as it is).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function tsFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : tsFiles(path);
    return /\.(ts|mts|mjs|js)$/.test(e.name) ? [path] : [];
  });
}

/** Every module a source names: static, re-exported, side-effect and dynamic imports. */
export function specifiers(src: string): string[] {
  const code = src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  return [...code.matchAll(/\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
}

/** The top-level folder a relative specifier of `file` lands in, or null for a package. */
function topFolder(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return relative(ROOT, resolve(ROOT, dirname(file), spec)).split(sep)[0];
}

/** What `file` (a path from the repository root) imports that its side may not. */
export function crossings(file: string, src: string): string[] {
  const side = file.split('/')[0];
  return specifiers(src).filter((spec) => {
    const top = topFolder(file, spec);
    if (side === 'server') return top === 'client';
    if (side === 'common') return top !== 'common';
    return false;
  });
}

describe('the checker', () => {
  it.each([
    ['server/src/routes/x.ts', "import type { A } from '../../../client/src/net/a.js';", ['../../../client/src/net/a.js']],
    ['server/src/domain/x.ts', "export { B } from '../../../client/src/b.js';", ['../../../client/src/b.js']],
    ['server/test/x.test.ts', "const m = await import('../../client/src/c');", ['../../client/src/c']],
    ['server/src/x.ts', "import '../../client/src/side-effect';", ['../../client/src/side-effect']],
    ['server/src/x.ts', "import { C } from '../../common/contract.js';\n// from '../../client/x' in a comment", []],
    ['common/contract/x.ts', "import type { D } from '../../client/src/d';", ['../../client/src/d']],
    ['common/geo.ts', "import { E } from '../server/src/e.js';", ['../server/src/e.js']],
    ['common/limits.ts', "import { F } from 'lit-html';", ['lit-html']],
    ['common/contract.ts', "export type * from './contract/chat';", []],
    ['client/src/x.ts', "import { G } from '../../server/src/g';", []],
  ])('%s: %s', (file, src, bad) => {
    expect(crossings(file, src)).toEqual(bad);
  });
});

describe.each([...tsFiles('server'), ...tsFiles('common').filter((f) => !f.startsWith('common/test/'))])('%s', (file) => {
  it('imports nothing across the boundary', () => {
    expect(crossings(file, readFileSync(join(ROOT, file), 'utf8'))).toEqual([]);
  });
});
