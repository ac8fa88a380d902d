/**
 * One thread of the tile pool: reads and indexes the map data when it starts, then draws one
 * tile per task and stores it on disk, so the main thread only hands over the bytes.
 */
import { baseMap, renderTile, type TileAddress } from '../offline-tiles.js';
import { storeTile } from './disk-cache.js';

baseMap();

export interface TileTask {
  tile: TileAddress;
  /** where the drawn tile is stored; empty: nowhere */
  file: string;
}

export interface TileDrawn {
  png: Uint8Array;
  /** why storing failed, or empty; the tile is answered either way */
  storeError: string;
}

export default async function drawTask({ tile, file }: TileTask): Promise<TileDrawn> {
  const png = await renderTile(tile);
  let storeError = '';
  try {
    if (file) storeTile(file, png);
  } catch (err) {
    storeError = (err as Error).message;
  }
  return { png, storeError };
}
