/// <reference types="node" />
/**
 * The client's import structure, read from the sources with the TypeScript parser:
 * - no file imports itself round a circle, and no folder does;
 * - imports run down the layers of folders, none up;
 * - a feature folder is reached from outside only through its face, `index.ts`;
 * - the first load reaches no file that is meant to load later.
 *
 * Type imports count like any other for the circles and the faces: a circle of types is still a
 * circle for the reader, and what another folder may name, types included, is what its face
 * offers. They do not count for the first load: the compiler erases them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isPureFile } from './pure-files';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** `value`: a static import or re-export; `type`: one the compiler erases; `late`: `import()`. */
export type ImportKind = 'value' | 'type' | 'late';
export interface Edge { to: string; kind: ImportKind }
export type Imports = Map<string, Edge[]>;
export type Graph = Map<string, string[]>;

function walk(dir: string): string[] {
  return readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []);
}

const allTypes = (els: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean => els.length > 0 && els.every((e) => e.isTypeOnly);

/** Each module a file names, with how it names it. */
function specsOf(file: string, text: string): { spec: string; kind: ImportKind }[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: { spec: string; kind: ImportKind }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const c = node.importClause;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && !!c.namedBindings && ts.isNamedImports(c.namedBindings) && allTypes(c.namedBindings.elements)));
      out.push({ spec: node.moduleSpecifier.text, kind: typeOnly ? 'type' : 'value' });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const c = node.exportClause;
      const typeOnly = node.isTypeOnly || (!!c && ts.isNamedExports(c) && allTypes(c.elements));
      out.push({ spec: node.moduleSpecifier.text, kind: typeOnly ? 'type' : 'value' });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteral(arg)) out.push({ spec: arg.text, kind: 'late' });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      out.push({ spec: node.argument.literal.text, kind: 'type' });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Each source file and the source files it imports, as paths under src/. */
export function readImports(files: Record<string, string>): Imports {
  const imports: Imports = new Map();
  for (const [file, text] of Object.entries(files)) {
    const edges: Edge[] = [];
    for (const { spec, kind } of specsOf(file, text)) {
      if (!spec.startsWith('.')) continue;
      const base = relative(SRC, resolve(dirname(join(SRC, file)), spec));
      const to = [`${base}.ts`, join(base, 'index.ts'), base].find((f) => f in files);
      if (to) edges.push({ to, kind });
    }
    imports.set(file, edges);
  }
  return imports;
}

/** Every import as an arrow, whatever its kind. */
export const graphOf = (imports: Imports): Graph => new Map([...imports].map(([f, es]) => [f, es.map((e) => e.to)]));
export const readGraph = (files: Record<string, string>): Graph => graphOf(readImports(files));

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

/** The folders and which other folders their files import. */
export function folderGraph(g: Graph): Graph {
  const out = new Map<string, Set<string>>();
  for (const [from, tos] of g) {
    const f = folderOf(from);
    const set = out.get(f) ?? out.set(f, new Set()).get(f)!;
    for (const to of tos) if (folderOf(to) !== f) set.add(folderOf(to));
  }
  return new Map([...out].map(([f, s]) => [f, [...s]]));
}

/** The folders from the bottom up; the start-up files at the top sit above them all. */
export const LAYERS = ['lib', 'shell', 'net', 'map', 'nearby', 'account', 'footprints', 'chat', 'home', 'call', 'gestures', 'places', 'anniv', 'sos', 'together', 'me'];
/**
 * The infrastructure under every feature: many small modules of one job each, named by their
 * file; a face would be one list of all of them and guard nothing. Open to deep imports.
 */
export const INFRASTRUCTURE = ['lib', 'shell', 'net'];
/** Top-level files that belong to a layer rather than to the start-up. */
const TOP_IN_LAYER: Record<string, string> = { 'config.ts': 'shell' };

const layerOf = (file: string): string => TOP_IN_LAYER[file] ?? folderOf(file);
const isFeature = (folder: string): boolean => folder !== '' && !INFRASTRUCTURE.includes(folder) && LAYERS.includes(folder);

/** Imports that run from a lower folder up to a higher one. */
export function upward(g: Graph): string[] {
  const rank = (file: string): number => {
    const i = LAYERS.indexOf(layerOf(file));
    return i < 0 ? LAYERS.length : i;
  };
  const out: string[] = [];
  for (const [from, tos] of g) for (const to of tos) if (rank(to) > rank(from)) out.push(`${from} → ${to}`);
  return out.sort();
}

/**
 * Imports of a feature folder from outside it that miss its face. A pure module may name another
 * folder's pure module directly: it has to load in plain Node, and a face brings its folder's page code.
 */
export function deepImports(imports: Imports): string[] {
  const out: string[] = [];
  for (const [from, edges] of imports) {
    for (const { to } of edges) {
      const folder = layerOf(to);
      if (!isFeature(folder) || layerOf(from) === folder || to === `${folder}/index.ts`) continue;
      if (isPureFile(from) && isPureFile(to)) continue;
      out.push(`${from} → ${to}`);
    }
  }
  return [...new Set(out)].sort();
}

/**
 * Files meant to load later (those an `import()` names) that the first load reaches anyway: from
 * the entry through static imports and re-exports. A face of the first load that re-exports a
 * late file statically puts it, and all it imports, into the first chunk.
 */
export function lateInFirstLoad(imports: Imports, entry = 'main.ts'): string[] {
  const late = new Set([...imports.values()].flatMap((es) => es.filter((e) => e.kind === 'late').map((e) => e.to)));
  const reached = new Set([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    for (const { to, kind } of imports.get(queue.pop()!) ?? []) {
      if (kind === 'value' && !reached.has(to)) { reached.add(to); queue.push(to); }
    }
  }
  return [...late].filter((f) => reached.has(f)).sort();
}

/** No import runs up: a lower folder that needs something of a higher one takes it down first. */
const KNOWN_UPWARD: string[] = [];

const sources = (): Record<string, string> => Object.fromEntries(walk('.').map((f) => [f, readFileSync(join(SRC, f), 'utf8')]));

describe('the client\'s layout', () => {
  const files = sources();
  const imports = readImports(files);
  const g = graphOf(imports);

  it('has no circle of files and no circle of folders', () => {
    expect(findCycle(g)).toBeNull();
    expect(findCycle(folderGraph(g))).toBeNull();
  });

  it('imports only down the layers, and every folder has its place in them', () => {
    expect(upward(g)).toEqual(KNOWN_UPWARD);
    const folders = [...new Set(Object.keys(files).filter((f) => f.includes('/')).map(folderOf))];
    expect(folders.filter((f) => !LAYERS.includes(f))).toEqual([]);
  });

  it('gives every feature folder a face, and reaches a feature only through it', () => {
    expect(LAYERS.filter((f) => isFeature(f) && !(`${f}/index.ts` in files))).toEqual([]);
    expect(deepImports(imports)).toEqual([]);
  });

  it('reaches no late file from the first load', () => {
    expect(lateInFirstLoad(imports)).toEqual([]);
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
    expect(findCycle(readGraph({ 'a/x.ts': "export type { T } from './y';", 'a/y.ts': "export { x } from './x';" }))).not.toBeNull();
    expect(findCycle(readGraph({ 'a/x.ts': "import './y';", 'a/y.ts': '' }))).toBeNull();
  });

  it('finds a circle of folders that no file repeats, and names the import that runs up', () => {
    // chat/view → together/index → together/bump → chat/index → chat/outbox
    const g = readGraph(planted);
    expect(findCycle(g)).toBeNull();
    expect(findCycle(folderGraph(g))).not.toBeNull();
    const featuresOnly = Object.fromEntries(Object.entries(planted).filter(([f]) => !f.startsWith('shell/nav')));
    expect(findCycle(folderGraph(readGraph(featuresOnly)))).toEqual(['chat', 'together', 'chat']);
    expect(upward(g)).toEqual(['chat/view.ts → together/index.ts', 'shell/nav.ts → chat/view.ts']);
    expect(upward(readGraph({ 'map/x.ts': "import '../shell/y';", 'shell/y.ts': '' }))).toEqual([]);
  });

  it('names every import of a feature that misses its face: of values, of types, from the start-up', () => {
    expect(deepImports(readImports({
      ...planted,
      'me/page.ts': "import type { Bump } from '../together/bump';\nimport { send } from '../chat';\nimport { state } from '../shell/state';",
      'modules.ts': "const chat = () => import('./chat/outbox');\nconst together = () => import('./together');",
    }))).toEqual(['me/page.ts → together/bump.ts', 'modules.ts → chat/outbox.ts', 'shell/nav.ts → chat/view.ts', 'together/poke.ts → chat/outbox.ts']);
  });

  it('lets pure modules name each other across folders, and nothing else name a pure module deep', () => {
    const files = {
      'map/points.ts': 'export const ME_PT = {};',
      'map/index.ts': "export { ME_PT } from './points';",
      'account/pair-core.ts': "import { ME_PT } from '../map/points';",
      'account/pair.ts': "import { ME_PT } from '../map/points';",
    };
    expect(deepImports(readImports(files))).toEqual(['account/pair.ts → map/points.ts']);
  });

  it('finds a late file that a face of the first load re-exports, but not one re-exported as a type', () => {
    const files = {
      'main.ts': "import { registerModules } from './modules';",
      'modules.ts': "import { registerHome, loadPreviews } from './home';\nconst late = [loadPreviews, () => import('./chat')];",
      'home/index.ts': "export { registerHome } from './home';\nexport const loadPreviews = () => import('./previews');",
      'home/home.ts': "import type { Msg } from '../chat';",
      'home/previews.ts': '',
      'chat/index.ts': "export { send } from './outbox';",
      'chat/outbox.ts': '',
    };
    expect(lateInFirstLoad(readImports(files))).toEqual([]);
    expect(lateInFirstLoad(readImports({ ...files, 'home/index.ts': `${files['home/index.ts']}\nexport { openWidget } from './previews';` }))).toEqual(['home/previews.ts']);
    expect(lateInFirstLoad(readImports({ ...files, 'home/home.ts': "import { send } from '../chat';" }))).toEqual(['chat/index.ts']);
  });
});
