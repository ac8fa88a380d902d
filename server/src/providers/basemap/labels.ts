/**
 * Names on the base map: which names show at a level and where, decided once per level for the
 * whole world, so a name crossing a tile edge is drawn the same in both tiles and no two collide.
 * Pure; text width is estimated (Chinese characters are square).
 */
import { mercX, mercY, ringCentroid, type Path } from './geometry.js';
import type { Area, Place } from './sources.js';

export type LabelKind = 'country' | 'province' | 'capital' | 'city';

export interface LabelSpec {
  text: string;
  kind: LabelKind;
  /** Anchor in world units: the place, or the middle of an area's name. */
  x: number;
  y: number;
  zMin: number;
  zMax: number;
  /** Lower is placed first. */
  rank: number;
}

/** A placed name at one level: the anchor and the text box, in world pixels of that level. */
export interface PlacedLabel {
  spec: LabelSpec;
  ax: number;
  ay: number;
  /** Where the text starts and its baseline middle; 'left' text ends there instead. */
  tx: number;
  ty: number;
  align: 'left' | 'center' | 'right';
  box: { x0: number; y0: number; x1: number; y1: number };
}

export const FONT_PX: Record<LabelKind, number> = { country: 13, province: 13, capital: 14, city: 12 };
const DOT_GAP = 5;
const PAD = 3;

/** Largest ring's centroid: the spot for an area's name. */
function areaAnchor(a: Area): { x: number; y: number; area: number } {
  let best = { x: 0, y: 0, area: -1 };
  for (const r of a.rings as Path[]) {
    const c = ringCentroid(r);
    if (c.area > best.area) best = c;
  }
  return best;
}

export function labelSpecs(countries: Area[], provinces: Area[], places: Place[]): LabelSpec[] {
  const out: LabelSpec[] = [];
  for (const c of countries) {
    const a = areaAnchor(c);
    if (a.area <= 0) continue;
    // area in world units²: China ≈ 4e-4, France ≈ 3e-5, Belgium ≈ 1e-6
    const zMin = a.area > 1e-4 ? 2 : a.area > 1e-5 ? 3 : a.area > 1e-6 ? 4 : 5;
    const isChina = c.name === '中国';
    out.push({ text: c.name, kind: 'country', x: a.x, y: a.y, zMin, zMax: isChina ? 3 : 7, rank: 300 - Math.min(99, Math.log10(a.area * 1e12) * 10) });
  }
  for (const p of provinces) {
    if (places.some((pl) => pl.name === p.name)) continue; // municipalities carry a city name
    const a = areaAnchor(p);
    out.push({ text: p.name, kind: 'province', x: a.x, y: a.y, zMin: 4, zMax: 7, rank: 200 - Math.log10(a.area * 1e12) });
  }
  for (const pl of places) {
    const big = pl.population;
    const zMin = pl.tier === 'capital' ? 3 : pl.tier === 'province-capital' ? 4 : big >= 3e6 ? 6 : big >= 1e6 ? 7 : 8;
    const rank = pl.tier === 'capital' ? 0 : pl.tier === 'province-capital' ? 10 : 100 - Math.log10(Math.max(1, big));
    out.push({ text: pl.name, kind: pl.tier === 'city' ? 'city' : 'capital', x: mercX(pl.lng), y: mercY(pl.lat), zMin, zMax: 14, rank });
  }
  return out;
}

function boxesOverlap(a: PlacedLabel['box'], b: PlacedLabel['box']): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** Greedy placement at level z: by rank, each name where it fits (right of its dot, else left), or not at all. */
export function placeLabels(specs: LabelSpec[], z: number): PlacedLabel[] {
  const world = 256 * 2 ** z;
  const placed: PlacedLabel[] = [];
  const grid = new Map<string, PlacedLabel[]>();
  const CELL = 128;
  const cellsOf = (b: PlacedLabel['box']): string[] => {
    const keys: string[] = [];
    for (let gx = Math.floor(b.x0 / CELL); gx <= Math.floor(b.x1 / CELL); gx++)
      for (let gy = Math.floor(b.y0 / CELL); gy <= Math.floor(b.y1 / CELL); gy++) keys.push(`${gx},${gy}`);
    return keys;
  };
  const free = (b: PlacedLabel['box']): boolean => cellsOf(b).every((k) => !(grid.get(k) ?? []).some((o) => boxesOverlap(o.box, b)));
  for (const spec of [...specs].sort((a, b) => a.rank - b.rank)) {
    if (z < spec.zMin || z > spec.zMax) continue;
    const fs = FONT_PX[spec.kind];
    const w = [...spec.text].length * fs;
    const ax = spec.x * world, ay = spec.y * world;
    const options: Array<Omit<PlacedLabel, 'spec' | 'ax' | 'ay'>> = spec.kind === 'country' || spec.kind === 'province'
      ? [{ tx: ax, ty: ay, align: 'center', box: { x0: ax - w / 2 - PAD, y0: ay - fs / 2 - PAD, x1: ax + w / 2 + PAD, y1: ay + fs / 2 + PAD } }]
      : [
          { tx: ax + DOT_GAP, ty: ay, align: 'left', box: { x0: ax - 3, y0: ay - fs / 2 - PAD, x1: ax + DOT_GAP + w + PAD, y1: ay + fs / 2 + PAD } },
          { tx: ax - DOT_GAP, ty: ay, align: 'right', box: { x0: ax - DOT_GAP - w - PAD, y0: ay - fs / 2 - PAD, x1: ax + 3, y1: ay + fs / 2 + PAD } },
        ];
    const fit = options.find((o) => free(o.box));
    if (!fit) continue;
    const p: PlacedLabel = { spec, ax, ay, ...fit };
    placed.push(p);
    for (const k of cellsOf(p.box)) {
      const list = grid.get(k);
      if (list) list.push(p); else grid.set(k, [p]);
    }
  }
  return placed;
}

/** Placed names by the tiles their boxes touch, for one level. */
export function labelsByTile(placed: PlacedLabel[]): Map<string, PlacedLabel[]> {
  const out = new Map<string, PlacedLabel[]>();
  for (const p of placed) {
    for (let tx = Math.floor(p.box.x0 / 256); tx <= Math.floor(p.box.x1 / 256); tx++)
      for (let ty = Math.floor(p.box.y0 / 256); ty <= Math.floor(p.box.y1 / 256); ty++) {
        const k = `${tx}/${ty}`;
        const list = out.get(k);
        if (list) list.push(p); else out.set(k, [p]);
      }
  }
  return out;
}
