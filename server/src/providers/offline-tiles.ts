/**
 * The offline base map: tiles drawn on this server from open geographic data shipped in npm
 * packages (see `basemap/sources.ts`), so the map reads as a map with no outside network. The
 * data is read and indexed on the first tile, then every tile is cut from the index.
 */
import { BaseLayers } from './basemap/layers.js';
import { labelSpecs, labelsByTile, placeLabels, type LabelSpec, type PlacedLabel } from './basemap/labels.js';
import { drawTilePng, type TileStyle } from './basemap/render.js';
import { loadBaseData } from './basemap/sources.js';
import { MAP_FONT_FAMILY, mapFont } from './basemap/font.js';
import { mercY } from './basemap/geometry.js';

export type { TileStyle } from './basemap/render.js';

export interface TileAddress {
  x: number;
  y: number;
  z: number;
  style: TileStyle;
  /** Device pixels per tile pixel: 1 gives 256 × 256, 2 gives 512 × 512. */
  scale: 1 | 2;
}

export const TILE_PX = 256;
export const TILE_Z_MAX = 20;
/** From this level on a faint graticule keeps panning visible where no coast or border is near. */
export const GRID_Z_MIN = 11;

/** Whether x, y name a tile of level z. */
export function tileInGrid(x: number, y: number, z: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && Number.isInteger(z)
    && z >= 0 && z <= TILE_Z_MAX && x >= 0 && y >= 0 && x < n && y < n;
}

/** Graticule steps in degrees, widest first. */
const STEPS = [45, 30, 15, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001, 0.00005];

/** The step that puts about one to three lines across a tile at level z. */
export function graticuleStep(z: number): number {
  const perTile = 360 / 2 ** z;
  let pick = STEPS[0]!;
  for (const s of STEPS) if (s >= perTile / 3) pick = s;
  return pick;
}

function latFromWorldY(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / (TILE_PX * 2 ** z))) * 180) / Math.PI;
}

/** Tile-pixel positions of the graticule lines crossing tile x, y of level z. */
export function graticuleLines(x: number, y: number, z: number): { lngs: number[]; lats: number[] } {
  const step = graticuleStep(z);
  const world = TILE_PX * 2 ** z;
  const left = x * TILE_PX, top = y * TILE_PX;
  const lngW = (left / world) * 360 - 180, lngE = ((left + TILE_PX) / world) * 360 - 180;
  const latN = latFromWorldY(top, z), latS = latFromWorldY(top + TILE_PX, z);
  const lngs: number[] = [], lats: number[] = [];
  for (let i = Math.ceil(lngW / step); i * step < lngE; i++) lngs.push(Math.round(((i * step + 180) / 360) * world - left) + 0.5);
  for (let i = Math.ceil(latS / step); i * step < latN; i++) {
    const py = Math.round(mercY(i * step) * world - top) + 0.5;
    if (py >= 0 && py < TILE_PX) lats.push(py);
  }
  return { lngs, lats };
}

interface BaseMap {
  layers: BaseLayers;
  specs: LabelSpec[];
  placed: Map<number, Map<string, PlacedLabel[]>>;
  font: string | null;
}

let base: BaseMap | null = null;

/** Reads and indexes the data once; later calls return the same map. */
export function baseMap(): BaseMap {
  if (!base) {
    const data = loadBaseData();
    base = {
      layers: new BaseLayers(data),
      specs: labelSpecs(data.countries, data.provinces, data.places),
      placed: new Map(),
      font: mapFont() ? MAP_FONT_FAMILY : null,
    };
  }
  return base;
}

/** The names drawn on tile x, y of level z. */
export function tileLabels(x: number, y: number, z: number): PlacedLabel[] {
  const b = baseMap();
  let level = b.placed.get(z);
  if (!level) {
    level = labelsByTile(placeLabels(b.specs, z));
    b.placed.set(z, level);
  }
  return level.get(`${x}/${y}`) ?? [];
}

/** One tile as a PNG. */
export async function renderTile(t: TileAddress): Promise<Buffer> {
  const b = baseMap();
  return drawTilePng({
    ...t,
    geometry: b.layers.tile(t.z, t.x, t.y),
    labels: tileLabels(t.x, t.y, t.z),
    font: b.font,
    grid: t.z >= GRID_Z_MIN ? graticuleLines(t.x, t.y, t.z) : null,
  });
}
