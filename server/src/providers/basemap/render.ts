/**
 * Draws one base-map tile on a Skia canvas: water, land with its coastline, province and country
 * borders, a faint graticule at street levels, and the names placed for the level.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Path } from './geometry.js';
import type { TileGeometry } from './layers.js';
import { FONT_PX, type LabelKind, type PlacedLabel } from './labels.js';
import { encodeRgbaPng } from './png.js';

export type TileStyle = 'road' | 'sat';

interface Palette {
  water: string;
  land: string;
  coast: string;
  country: string;
  province: string;
  grid: string;
  halo: string;
  text: Record<LabelKind, string>;
  dot: string;
}

/** The road map in the app's warm light tones; "卫星" offline is a dark night-terrain look, not imagery. */
export const PALETTES: Record<TileStyle, Palette> = {
  road: {
    water: '#b5d6e6', land: '#f6f1e9', coast: '#93bdd2', country: '#a8918b', province: '#cbb8b0', grid: 'rgba(150, 120, 105, 0.13)',
    halo: 'rgba(255, 250, 246, 0.92)', dot: '#6b5a57',
    text: { country: '#7d6c66', province: '#8c7b74', capital: '#2c1d1b', city: '#4a3b38' },
  },
  sat: {
    water: '#0f2233', land: '#27362e', coast: '#3f6578', country: '#b8ad8f', province: '#6e8070', grid: 'rgba(200, 225, 210, 0.10)',
    halo: 'rgba(10, 22, 30, 0.85)', dot: '#e3ead9',
    text: { country: '#c9d1c2', province: '#a4b5a8', capital: '#f3f6ee', city: '#dfe7dc' },
  },
};

export interface TileDrawing {
  z: number;
  x: number;
  y: number;
  style: TileStyle;
  scale: 1 | 2;
  geometry: TileGeometry;
  labels: PlacedLabel[];
  /** The registered font family, or null to draw no names. */
  font: string | null;
  /** Graticule steps in degrees to draw, or null for none. */
  grid: { lngs: number[]; lats: number[] } | null;
}

function tracePaths(g: SKRSContext2D, paths: Path[], k: number, ox: number, oy: number, closed: boolean): void {
  for (const p of paths) {
    g.moveTo(p[0]! * k - ox, p[1]! * k - oy);
    for (let i = 2; i < p.length; i += 2) g.lineTo(p[i]! * k - ox, p[i + 1]! * k - oy);
    if (closed) g.closePath();
  }
}

function drawLabels(g: SKRSContext2D, labels: PlacedLabel[], pal: Palette, font: string, ox: number, oy: number): void {
  g.textBaseline = 'middle';
  g.lineJoin = 'round';
  for (const l of labels) {
    const kind = l.spec.kind;
    const ax = l.ax - ox, ay = l.ay - oy;
    if (kind === 'capital' || kind === 'city') {
      g.beginPath();
      g.arc(ax, ay, kind === 'capital' ? 3.2 : 2.3, 0, Math.PI * 2);
      g.fillStyle = pal.dot;
      g.fill();
      g.lineWidth = 1.2;
      g.strokeStyle = pal.halo;
      g.stroke();
    }
    g.font = `${FONT_PX[kind]}px "${font}"`;
    g.textAlign = l.align;
    g.lineWidth = 3;
    g.strokeStyle = pal.halo;
    g.strokeText(l.spec.text, l.tx - ox, l.ty - oy);
    g.fillStyle = pal.text[kind];
    g.fillText(l.spec.text, l.tx - ox, l.ty - oy);
  }
}

/** The tile as a PNG. */
export async function drawTilePng(t: TileDrawing): Promise<Buffer> {
  const size = 256 * t.scale;
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  const pal = PALETTES[t.style];
  g.scale(t.scale, t.scale);
  g.fillStyle = pal.water;
  g.fillRect(0, 0, 256, 256);

  // world units → tile pixels of this level
  const k = 256 * 2 ** t.z;
  const ox = t.x * 256, oy = t.y * 256;
  const { land, provinceBorders, countryBorders } = t.geometry;
  if (land.length) {
    g.beginPath();
    tracePaths(g, land, k, ox, oy, true);
    g.fillStyle = pal.land;
    g.fill('evenodd');
    g.lineWidth = t.z >= 8 ? 1.1 : 0.8;
    g.strokeStyle = pal.coast;
    g.stroke();
  }
  if (t.grid) {
    g.beginPath();
    for (const px of t.grid.lngs) { g.moveTo(px, 0); g.lineTo(px, 256); }
    for (const py of t.grid.lats) { g.moveTo(0, py); g.lineTo(256, py); }
    g.lineWidth = 1;
    g.strokeStyle = pal.grid;
    g.stroke();
  }
  g.lineJoin = 'round';
  g.lineCap = 'round';
  if (provinceBorders.length) {
    g.beginPath();
    tracePaths(g, provinceBorders, k, ox, oy, false);
    g.setLineDash([4, 3]);
    g.lineWidth = t.z >= 7 ? 1.1 : 0.8;
    g.strokeStyle = pal.province;
    g.stroke();
    g.setLineDash([]);
  }
  if (countryBorders.length) {
    g.beginPath();
    tracePaths(g, countryBorders, k, ox, oy, false);
    g.lineWidth = t.z >= 6 ? 1.6 : 1.1;
    g.strokeStyle = pal.country;
    g.stroke();
  }
  if (t.font && t.labels.length) drawLabels(g, t.labels, pal, t.font, ox, oy);
  // every pixel is opaque (water first), so the canvas's premultiplied pixels are straight RGBA
  return encodeRgbaPng(canvas.data(), size, size);
}
