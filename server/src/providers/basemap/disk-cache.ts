/**
 * Drawn tiles kept on disk under the data folder, so each is drawn once however often the server
 * restarts. The file path is built from the tile's validated numbers and style name only.
 * A file is written under a temporary name and renamed, so a reader never sees half a tile.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { tileInGrid, type TileAddress } from '../offline-tiles.js';

const STYLES = new Set(['road', 'sat']);

/** The tile's file below `root`; throws for anything that is not a tile address. */
export function tileFile(root: string, t: TileAddress): string {
  if (!STYLES.has(t.style) || (t.scale !== 1 && t.scale !== 2) || !tileInGrid(t.x, t.y, t.z)) throw new Error('not a tile address');
  return join(root, t.style, String(t.scale), String(t.z), String(t.x), `${t.y}.png`);
}

/** The stored PNG, or null when there is none (or it cannot be read). */
export async function readStoredTile(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Stores a PNG; blocking, so it runs on a drawing thread, never on the main one. */
export function storeTile(file: string, png: Uint8Array): void {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  mkdirSync(dirname(file), { recursive: true });
  try {
    writeFileSync(tmp, png);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
