/**
 * The offline tile source at the tile services' own path and query keys, so the client's tile
 * addresses work against this server unchanged and a tile that fails elsewhere can fall back here.
 */
import type { FastifyInstance } from 'fastify';
import { LruMap } from '../cache/lru.js';
import { TILE_Z_MAX, baseMap, renderTile, tileInGrid, type TileStyle } from '../providers/offline-tiles.js';

/** Road and satellite styles of the tile addresses. */
const STYLES: Record<number, TileStyle> = { 8: 'road', 6: 'sat' };
/** Encoded tiles kept in memory; a phone screen needs about 35, a busy server a few thousand. */
const CACHE_MAX = 4000;
/** The drawing never changes for an address: bump this when it does, so caches refetch. */
const DRAW_VERSION = 2;

// Query values stay text (the app validates without type coercion) and are read as numbers here.
interface TileQuery { x: string; y: string; z: string; style: string; scale: string; size?: string; lang?: string }
const WHOLE = '^[0-9]{1,10}$';

export async function registerTiles(app: FastifyInstance): Promise<void> {
  // Promises, so requests for a tile still being drawn wait for that drawing.
  const cache = new LruMap<string, Promise<Buffer>>(CACHE_MAX);
  let fontChecked = false;

  app.get<{ Querystring: TileQuery }>('/appmaptile', {
    schema: {
      querystring: {
        type: 'object',
        required: ['x', 'y', 'z'],
        properties: {
          x: { type: 'string', pattern: WHOLE },
          y: { type: 'string', pattern: WHOLE },
          z: { type: 'string', pattern: WHOLE },
          style: { type: 'string', enum: ['6', '8'], default: '8' },
          scale: { type: 'string', enum: ['1', '2'], default: '1' },
          size: { type: 'string', enum: ['1', '2'] },
          lang: { type: 'string', maxLength: 16 },
        },
      },
    },
  }, async (req, reply) => {
    const [x, y, z] = [Number(req.query.x), Number(req.query.y), Number(req.query.z)];
    const style = Number(req.query.style);
    const scale = Number(req.query.scale);
    if (z > TILE_Z_MAX || !tileInGrid(x, y, z)) return reply.code(400).send({ ok: false, error: '瓦片坐标超出范围' });
    const addr = { x, y, z, style: STYLES[style] ?? 'road', scale: scale === 2 ? 2 : 1 } as const;
    const key = `${addr.style}/${scale}/${z}/${x}/${y}`;
    const etag = `"t${DRAW_VERSION}-${key.replace(/\//g, '-')}"`;
    reply.header('Cache-Control', 'public, max-age=31536000, immutable').header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    let png = cache.get(key);
    if (!png) {
      png = renderTile(addr);
      if (!fontChecked) {
        fontChecked = true;
        if (!baseMap().font) req.log.warn('no font with Chinese glyphs found (Debian: fonts-noto-cjk): offline tiles are drawn without place names');
      }
      cache.set(key, png);
      png.catch(() => cache.delete(key));
    }
    return reply.type('image/png').send(await png);
  });
}
