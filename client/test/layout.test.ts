/// <reference types="node" />
/**
 * The client's import structure: a feature folder is reached from outside only through its
 * index.ts, and no file or folder imports itself round a circle. The graph is read from the
 * sources (static and dynamic imports, type imports included: a circle of types is still a
 * circle for the reader).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** Folders every layer may reach into: the platform, the network and the pure helpers. */
const SHARED = new Set(['shell', 'net', 'lib']);

export type Graph = Map<string, string[]>;

function walk(dir: string): string[] {
  return readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []);
}

function strip(src: string): string {
  return src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** Each source file and the source files it imports, as paths under src/. */
export function readGraph(files: Record<string, string>): Graph {
  const g: Graph = new Map();
  for (const [file, text] of Object.entries(files)) {
    const specs = [...strip(text).matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm)]
      .map((m) => m[1] ?? m[2] ?? m[3])
      .filter((s): s is string => s !== undefined && s.startsWith('.'));
    const out: string[] = [];
    for (const spec of specs) {
      const base = relative(SRC, resolve(dirname(join(SRC, file)), spec));
      const hit = [`${base}.ts`, join(base, 'index.ts'), base].find((f) => f in files);
      if (hit) out.push(hit);
    }
    g.set(file, out);
  }
  return g;
}

const folderOf = (file: string): string => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '.');

/** Imports into a feature folder from outside it that name a file other than its index.ts. */
export function deepImports(g: Graph): string[] {
  const bad: string[] = [];
  for (const [from, tos] of g) {
    for (const to of tos) {
      const target = folderOf(to);
      if (target === '.' || target === folderOf(from) || SHARED.has(target)) continue;
      if (to !== `${target}/index.ts`) bad.push(`${from} → ${to}`);
    }
  }
  return bad;
}

/** The first circle found in a graph, as its members in order, or null. */
export function findCycle(g: Graph): string[] | null {
  const state = new Map<string, 1 | 2>();
  const stack: string[] = [];
  const visit = (n: string): string[] | null => {
    state.set(n, 1);
    stack.push(n);
    for (const m of g.get(n) ?? []) {
      if (state.get(m) === 1) return [...stack.slice(stack.indexOf(m)), m];
      if (!state.has(m)) {
        const c = visit(m);
        if (c) return c;
      }
    }
    stack.pop();
    state.set(n, 2);
    return null;
  };
  for (const n of g.keys()) {
    if (state.has(n)) continue;
    const c = visit(n);
    if (c) return c;
  }
  return null;
}

/** The graph of folders: one folder imports another when any of its files does. */
export function folderGraph(g: Graph): Graph {
  const out: Graph = new Map();
  for (const [from, tos] of g) {
    const f = folderOf(from);
    const set = new Set(out.get(f) ?? []);
    for (const to of tos) if (folderOf(to) !== f) set.add(folderOf(to));
    out.set(f, [...set]);
  }
  return out;
}

const sources = (): Record<string, string> => Object.fromEntries(walk('.').map((f) => [f, readFileSync(join(SRC, f), 'utf8')]));

describe('the client\'s layout', () => {
  const g = readGraph(sources());

  it('reaches a feature folder only through its index.ts', () => {
    expect(deepImports(g)).toEqual([]);
  });

  it('has an index.ts in every feature folder', () => {
    const features = [...new Set([...g.keys()].map(folderOf))].filter((f) => f !== '.' && !SHARED.has(f));
    for (const f of features) expect(g.has(`${f}/index.ts`), f).toBe(true);
  });

  it('has no circle of files', () => {
    expect(findCycle(g)).toBeNull();
  });

  it('has no circle of folders', () => {
    expect(findCycle(folderGraph(g))).toBeNull();
  });
});

describe('the checks themselves', () => {
  const planted = {
    'chat/index.ts': "export { send } from './outbox';",
    'chat/outbox.ts': "import { state } from '../shell/state';",
    'chat/view.ts': "import { openBump } from '../together';",
    'together/index.ts': "export { openBump } from './bump';",
    'together/bump.ts': "import { send } from '../chat';",
    'together/poke.ts': "import { send } from '../chat/outbox';",
    'shell/state.ts': 'export const state = {};',
    'shell/nav.ts': "import type { X } from '../chat/view';\nimport('./state');",
  };

  it('finds a deep import across features, and none into the shared folders', () => {
    expect(deepImports(readGraph(planted))).toEqual(['together/poke.ts → chat/outbox.ts', 'shell/nav.ts → chat/view.ts']);
  });

  it('finds a circle of files, also one through a dynamic or type import', () => {
    expect(findCycle(readGraph({ 'a/x.ts': "import './y';", 'a/y.ts': "const m = import('./x');" }))).toEqual(['a/x.ts', 'a/y.ts', 'a/x.ts']);
    expect(findCycle(readGraph({ 'a/x.ts': "import type { T } from './y';", 'a/y.ts': "import { x } from './x';" }))).not.toBeNull();
    expect(findCycle(readGraph({ 'a/x.ts': "import './y';", 'a/y.ts': '' }))).toBeNull();
  });

  it('finds a circle of folders that no circle of files shows', () => {
    const g = readGraph(planted);
    // chat/view → together/index → together/bump → chat/index → chat/outbox: no file repeats
    expect(findCycle(folderGraph(g))).toEqual(expect.arrayContaining(['chat', 'together']));
  });
});
