/// <reference types="node" />
/**
 * The client's import structure: no file imports itself round a circle, and imports run down
 * the layers of folders, none up (a circle of folders needs one that runs up). The graph is read
 * from the sources (static and dynamic imports, type imports included: a circle of types is
 * still a circle for the reader).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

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
  const hitOf = (file: string, spec: string): string | undefined => {
    const base = relative(SRC, resolve(dirname(join(SRC, file)), spec));
    return [`${base}.ts`, join(base, 'index.ts'), base].find((f) => f in files);
  };
  for (const [file, text] of Object.entries(files)) {
    const out: string[] = [];
    for (const m of strip(text).matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (spec === undefined || !spec.startsWith('.')) continue;
      const hit = hitOf(file, spec);
      if (!hit) continue;
      out.push(hit);
    }
    g.set(file, out);
  }
  return g;
}

/** A file's folder under src/; a file at the top (the start-up, the settings) is a unit of its own. */
const folderOf = (file: string): string => (file.includes('/') ? file.slice(0, file.indexOf('/')) : file);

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

/** The folders from the bottom up; the start-up files at the top sit above them all. */
export const LAYERS = ['lib', 'shell', 'net', 'map', 'nearby', 'account', 'footprints', 'chat', 'home', 'call', 'gestures', 'places', 'anniv', 'sos', 'together', 'me'];
/** Top-level files that belong to a layer rather than to the start-up. */
const TOP_IN_LAYER: Record<string, string> = { 'config.ts': 'shell' };

/** Imports that run from a lower folder up to a higher one. */
export function upward(g: Graph): string[] {
  const rank = (file: string): number => {
    const folder = TOP_IN_LAYER[file] ?? folderOf(file);
    const i = LAYERS.indexOf(folder);
    return i < 0 ? LAYERS.length : i;
  };
  const out: string[] = [];
  for (const [from, tos] of g) for (const to of tos) if (rank(to) > rank(from)) out.push(`${from} → ${to}`);
  return out.sort();
}

/** No import runs up: a lower folder that needs something of a higher one takes it down first. */
const KNOWN_UPWARD: string[] = [];

const sources = (): Record<string, string> => Object.fromEntries(walk('.').map((f) => [f, readFileSync(join(SRC, f), 'utf8')]));

describe('the client\'s layout', () => {
  const g = readGraph(sources());

  it('has no circle of files', () => {
    expect(findCycle(g)).toBeNull();
  });

  it('imports only down the layers', () => {
    expect(upward(g)).toEqual(KNOWN_UPWARD);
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

  it('finds a circle of files, also one through a dynamic or type import', () => {
    expect(findCycle(readGraph({ 'a/x.ts': "import './y';", 'a/y.ts': "const m = import('./x');" }))).toEqual(['a/x.ts', 'a/y.ts', 'a/x.ts']);
    expect(findCycle(readGraph({ 'a/x.ts': "import type { T } from './y';", 'a/y.ts': "import { x } from './x';" }))).not.toBeNull();
    expect(findCycle(readGraph({ 'a/x.ts': "import './y';", 'a/y.ts': '' }))).toBeNull();
  });

  it('names an import that runs up a layer, as any circle of folders has one', () => {
    // chat/view → together/index → together/bump → chat/index → chat/outbox: no file repeats
    const g = readGraph(planted);
    expect(findCycle(g)).toBeNull();
    expect(upward(g)).toEqual(['chat/view.ts → together/index.ts', 'shell/nav.ts → chat/view.ts']);
    expect(upward(readGraph({ 'map/x.ts': "import '../shell/y';", 'shell/y.ts': '' }))).toEqual([]);
  });
});
