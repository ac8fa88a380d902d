/**
 * The offline base map: a plain tile drawn from nothing but its own address — a tint, the tile
 * border, a graticule and its latitude/longitude labels. It keeps the map usable with no outside
 * network and makes plain that it is not a real map. Pure: returns RGBA pixels.
 */

export type TileStyle = 'road' | 'sat';

export interface TileAddress {
  x: number;
  y: number;
  z: number;
  style: TileStyle;
  /** Device pixels per tile pixel: 1 gives 256 × 256, 2 gives 512 × 512. */
  scale: 1 | 2;
}

export interface Raster {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8Array;
}

export const TILE_PX = 256;
export const TILE_Z_MAX = 20;

type Rgb = readonly [number, number, number];

interface Palette { bg: Rgb; border: Rgb; line: Rgb; label: Rgb; addr: Rgb }

const PALETTES: Record<TileStyle, Palette> = {
  road: { bg: [246, 241, 234], border: [236, 226, 217], line: [214, 199, 188], label: [138, 122, 116], addr: [201, 187, 182] },
  sat: { bg: [46, 68, 64], border: [58, 82, 77], line: [86, 112, 105], label: [201, 216, 210], addr: [110, 136, 129] },
};

/** Graticule steps in degrees, widest first. */
const STEPS = [45, 30, 15, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001, 0.00005];

/** The step that puts about one to three lines across a tile at level z. */
export function graticuleStep(z: number): number {
  const perTile = 360 / 2 ** z;
  let pick = STEPS[0]!;
  for (const s of STEPS) if (s >= perTile / 3) pick = s;
  return pick;
}

export function stepDecimals(step: number): number {
  let d = 0;
  while (d < 8 && Math.abs(Math.round(step * 10 ** d) - step * 10 ** d) > 1e-9) d++;
  return d;
}

export function lngLabel(lng: number, decimals: number): string {
  const v = Math.abs(lng).toFixed(decimals);
  if (Number(v) === 0 || Number(v) === 180) return `${v}°`;
  return `${v}°${lng < 0 ? 'W' : 'E'}`;
}

export function latLabel(lat: number, decimals: number): string {
  const v = Math.abs(lat).toFixed(decimals);
  if (Number(v) === 0) return `${v}°`;
  return `${v}°${lat < 0 ? 'S' : 'N'}`;
}

function worldY(lat: number, z: number): number {
  const phi = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * TILE_PX * 2 ** z;
}

function latFromWorldY(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / (TILE_PX * 2 ** z))) * 180) / Math.PI;
}

// 5 × 7 glyphs for the labels, one string of five cells per row.
const GLYPHS: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  '-': ['.....', '.....', '.....', '#####', '.....', '.....', '.....'],
  '/': ['....#', '....#', '...#.', '..#..', '.#...', '#....', '#....'],
  '°': ['.##..', '#..#.', '.##..', '.....', '.....', '.....', '.....'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

const GLYPH_W = 5;
const GLYPH_H = 7;
const GLYPH_GAP = 1;

export function textWidth(text: string, k: number): number {
  return text.length === 0 ? 0 : (text.length * (GLYPH_W + GLYPH_GAP) - GLYPH_GAP) * k;
}

class Canvas {
  readonly data: Uint8Array;
  constructor(readonly w: number, readonly h: number, bg: Rgb) {
    this.data = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      const o = i * 4;
      this.data[o] = bg[0]; this.data[o + 1] = bg[1]; this.data[o + 2] = bg[2]; this.data[o + 3] = 255;
    }
  }

  rect(x0: number, y0: number, rw: number, rh: number, c: Rgb): void {
    const xa = Math.max(0, Math.floor(x0)), xb = Math.min(this.w, Math.floor(x0 + rw));
    const ya = Math.max(0, Math.floor(y0)), yb = Math.min(this.h, Math.floor(y0 + rh));
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        const o = (y * this.w + x) * 4;
        this.data[o] = c[0]; this.data[o + 1] = c[1]; this.data[o + 2] = c[2];
      }
    }
  }

  text(s: string, x: number, y: number, k: number, c: Rgb): void {
    let cx = x;
    for (const ch of s) {
      const g = GLYPHS[ch] ?? GLYPHS[' ']!;
      for (let r = 0; r < GLYPH_H; r++) {
        const row = g[r]!;
        for (let col = 0; col < GLYPH_W; col++) if (row[col] === '#') this.rect(cx + col * k, y + r * k, k, k, c);
      }
      cx += (GLYPH_W + GLYPH_GAP) * k;
    }
  }
}

/** Whether x, y name a tile of level z. */
export function tileInGrid(x: number, y: number, z: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && Number.isInteger(z)
    && z >= 0 && z <= TILE_Z_MAX && x >= 0 && y >= 0 && x < n && y < n;
}

export function drawTile(t: TileAddress): Raster {
  const k = t.scale;
  const size = TILE_PX * k;
  const pal = PALETTES[t.style];
  const cv = new Canvas(size, size, pal.bg);
  const step = graticuleStep(t.z);
  const dec = stepDecimals(step);
  const world = TILE_PX * 2 ** t.z;

  // Tile border: one device pixel on the top and left edge, so neighbours draw a single line.
  cv.rect(0, 0, size, k, pal.border);
  cv.rect(0, 0, k, size, pal.border);

  const left = t.x * TILE_PX;
  const top = t.y * TILE_PX;
  const lngW = (left / world) * 360 - 180;
  const lngE = ((left + TILE_PX) / world) * 360 - 180;
  const latN = latFromWorldY(top, t.z);
  const latS = latFromWorldY(top + TILE_PX, t.z);
  const labelH = GLYPH_H * k;

  for (let i = Math.ceil(lngW / step); i * step < lngE; i++) {
    const lng = i * step;
    const px = Math.round((((lng + 180) / 360) * world - left) * k);
    cv.rect(px, 0, k, size, pal.line);
    const label = lngLabel(lng, dec);
    if (px + 3 * k + textWidth(label, k) <= size) cv.text(label, px + 3 * k, 4 * k, k, pal.label);
  }
  for (let i = Math.ceil(latS / step); i * step < latN; i++) {
    const lat = i * step;
    const py = Math.round((worldY(lat, t.z) - top) * k);
    if (py < 0 || py >= size) continue;
    cv.rect(0, py, size, k, pal.line);
    const label = latLabel(lat, dec);
    if (py + 3 * k + labelH <= size) cv.text(label, 4 * k, py + 3 * k, k, pal.label);
  }

  const addr = `Z${t.z}/${t.x}/${t.y}`;
  cv.text(addr, size - textWidth(addr, k) - 4 * k, size - labelH - 4 * k, k, pal.addr);
  return { width: size, height: size, data: cv.data };
}
