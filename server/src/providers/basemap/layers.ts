/**
 * The base map's geometry prepared for tiles: land at a scale and simplification per level, cut
 * into cells along the tile grid (a cell of level L is cut out of its parent, so a cold cell costs
 * about its own share of the vertices), and border lines kept in short indexed pieces. Pure.
 */
import { LruMap } from '../../cache/lru.js';
import { boxesMeet, clipLine, clipRing, pathBox, sharedEdges, simplify, tileBox, type Box, type Path } from './geometry.js';
import type { BaseData } from './sources.js';

/** The deepest cell level; tiles above it draw the part of their level-10 cell that they show. */
export const CELL_Z_MAX = 10;
/** Cells are cut this many tile sides wider than their tile, so cut edges never show. */
const CELL_MARGIN = 1 / 16;
/** Simplification tolerance, in tile pixels of the cell's level. */
const TOLERANCE_PX = 0.35;
/** Border pieces at most this many points long, each with its box. */
const PIECE_POINTS = 48;

export interface TileGeometry {
  land: Path[];
  countryBorders: Path[];
  provinceBorders: Path[];
}

interface Piece { box: Box; path: Path }

/** Cuts one set of rings down the tile grid, keeping every cell it has cut until pushed out. */
class CellTree {
  private readonly cells = new LruMap<string, Path[]>(6000);
  constructor(private readonly root: Path[]) {}

  get(z: number, x: number, y: number): Path[] {
    if (z === 0) return this.root;
    const key = `${z}/${x}/${y}`;
    const had = this.cells.get(key);
    if (had) return had;
    const parent = this.get(z - 1, x >> 1, y >> 1);
    const box = tileBox(z, x, y, CELL_MARGIN);
    const out: Path[] = [];
    for (const r of parent) {
      const c = clipRing(r, box);
      if (c) out.push(c);
    }
    this.cells.set(key, out);
    return out;
  }
}

function pieces(lines: Path[]): Piece[] {
  const out: Piece[] = [];
  for (const l of lines) {
    const n = l.length / 2;
    for (let i = 0; i < n - 1; i += PIECE_POINTS - 1) {
      const p = l.subarray(2 * i, 2 * Math.min(n, i + PIECE_POINTS));
      out.push({ box: pathBox(p), path: p });
    }
  }
  return out;
}

function linesIn(ps: Piece[], box: Box): Path[] {
  const out: Path[] = [];
  for (const p of ps) if (boxesMeet(p.box, box)) out.push(...clipLine(p.path, box));
  return out;
}

export class BaseLayers {
  private readonly trees: { coarse: CellTree; medium: CellTree; fine: CellTree };
  private readonly shown = new LruMap<string, Path[]>(6000);
  private readonly countryPieces: Piece[];
  private readonly provincePieces: Piece[];

  constructor(data: BaseData) {
    this.trees = { coarse: new CellTree(data.land.coarse), medium: new CellTree(data.land.medium), fine: new CellTree(data.land.fine) };
    this.countryPieces = pieces(sharedEdges(data.countries.map((c) => c.rings)));
    this.provincePieces = pieces(sharedEdges(data.provinces.map((p) => p.rings)));
  }

  /** Land of the cell that draws tile z/x/y, at the scale and simplification of that level. */
  private land(z: number, x: number, y: number): Path[] {
    const L = Math.min(z, CELL_Z_MAX);
    const cx = x >> (z - L), cy = y >> (z - L);
    const key = `${L}/${cx}/${cy}`;
    const had = this.shown.get(key);
    if (had) return had;
    const tree = L <= 2 ? this.trees.coarse : L <= 5 ? this.trees.medium : this.trees.fine;
    const tol = TOLERANCE_PX / (256 * 2 ** L);
    const out: Path[] = [];
    for (const r of tree.get(L, cx, cy)) {
      const b = pathBox(r);
      if (b.x1 - b.x0 < tol && b.y1 - b.y0 < tol) continue;
      const s = simplify(r, tol, true);
      if (s.length >= 6) out.push(s);
    }
    this.shown.set(key, out);
    return out;
  }

  /** What falls on tile z/x/y, in world units, cut a little wider than the tile. */
  tile(z: number, x: number, y: number): TileGeometry {
    const box = tileBox(z, x, y, CELL_MARGIN);
    return {
      land: this.land(z, x, y),
      countryBorders: linesIn(this.countryPieces, box),
      provinceBorders: z >= 4 ? linesIn(this.provincePieces, box) : [],
    };
  }
}
