/**
 * The offline tile source at the tile services' own path and query keys, so the client's tile
 * addresses work against this server unchanged and a tile that fails elsewhere can fall back here.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { LruMap } from '../cache/lru.js';
import { takeToken, type Bucket, type BucketRule } from '../domain/bucket.js';
import { readStoredTile, tileFile } from '../providers/basemap/disk-cache.js';
import { mapFont } from '../providers/basemap/font.js';
import { PoolBusy, createTilePool } from '../providers/basemap/pool.js';
import { TILE_Z_MAX, tileInGrid, type TileAddress, type TileStyle } from '../providers/offline-tiles.js';
import { fail } from './common.js';
import { createUploadLimiter } from '../services/upload-limit.js';

/** Road and satellite styles of the tile addresses. */
const STYLES: Record<number, TileStyle> = { 8: 'road', 6: 'sat' };
/**
 * Encoded tiles kept in memory, beyond the ones being drawn: a few screens' worth. The disk (and
 * the system's file cache) holds the rest; thousands of large buffers here made the garbage
 * collector pause every stream under a tile flood (p95 presence 2.1× idle with 4,000, 1.2× with 256).
 */
const CACHE_MAX = 256;
/** The drawing never changes for an address: bump this when it does, so caches refetch. */
const DRAW_VERSION = 2;
/** Only a drawn tile is cached; a refusal (too many, busy) must be asked again. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Tile requests per address: a phone pinching from the whole country to a street and back, three
 * times within 6 s, asks for about 1,050 tiles, at most 384 in one second; a steady fast drag
 * about 65 a second (`npm run bench -- tile-pan`). The bucket lets any of that through.
 */
export const TILE_RATE: BucketRule = { burst: 1200, perSec: 80 };
/** Addresses whose bucket is remembered; a forgotten one starts full again. */
const BUCKETS_MAX = 50_000;
/** Drawings waiting for a thread; past this a tile is refused for now rather than queued. */
const QUEUE_MAX = 256;

export const TILE_TEXT = {
  tooMany: '地图加载太频繁，请稍后再试',
  busy: '地图服务繁忙，请稍后再试',
} as const;

// Query values stay text (the app validates without type coercion) and are read as numbers here.
interface TileQuery { x: string; y: string; z: string; style: string; scale: string; size?: string; lang?: string }
const WHOLE = '^[0-9]{1,10}$';

export async function registerTiles(app: FastifyInstance): Promise<void> {
  // Promises, so requests for a tile still being drawn wait for that drawing.
  const cache = new LruMap<string, Promise<Buffer>>(CACHE_MAX);
  const diskRoot = join(app.cfg.dataDir, 'tiles', `v${DRAW_VERSION}`);
  const pool = createTilePool({ threads: app.cfg.tileThreads, maxQueue: QUEUE_MAX });
  const buckets = new LruMap<string, Bucket>(BUCKETS_MAX);
  // With several processes one bucket per address over all of them.
  const across = app.shared
    ? createUploadLimiter({ burst: TILE_RATE.burst, everyMs: 1000 / TILE_RATE.perSec }, BUCKETS_MAX, {
        shared: app.shared,
        name: 'tile',
        onError: (err) => app.log.warn({ err: (err as Error).message }, 'shared tile limit not reached'),
      })
    : null;
  let fontChecked = false;
  app.decorate('tiles', { warm: () => pool.warm() });
  app.metrics.reading('tile_queue', 'offline map tiles waiting for a drawing thread', () => pool.queued());
  app.addHook('onClose', () => pool.close());

  /** From disk, else drawn by the pool and stored for next time. */
  const load = async (addr: TileAddress): Promise<Buffer> => {
    const file = tileFile(diskRoot, addr);
    const stored = await readStoredTile(file);
    if (stored) return stored;
    const stopTimer = app.metrics.tileDrawSeconds.startTimer();
    const { png, storeError } = await pool.draw(addr, file);
    stopTimer();
    if (storeError) app.log.warn({ err: storeError }, 'tile not stored');
    return png;
  };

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
    let waitMs: number;
    if (across) waitMs = await across.take(req.ip, app.now());
    else {
      const taken = takeToken(buckets.get(req.ip), TILE_RATE, app.now());
      buckets.set(req.ip, taken.bucket);
      waitMs = taken.waitMs;
    }
    if (waitMs > 0) {
      reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
      return fail(reply, 429, TILE_TEXT.tooMany);
    }
    const [x, y, z] = [Number(req.query.x), Number(req.query.y), Number(req.query.z)];
    const style = Number(req.query.style);
    const scale = Number(req.query.scale);
    if (z > TILE_Z_MAX || !tileInGrid(x, y, z)) return reply.code(400).send({ ok: false, error: '瓦片坐标超出范围' });
    const addr: TileAddress = { x, y, z, style: STYLES[style] ?? 'road', scale: scale === 2 ? 2 : 1 };
    const key = `${addr.style}/${scale}/${z}/${x}/${y}`;
    const etag = `"t${DRAW_VERSION}-${key.replace(/\//g, '-')}"`;
    if (req.headers['if-none-match'] === etag) return reply.code(304).header('Cache-Control', IMMUTABLE).header('ETag', etag).send();
    let png = cache.get(key);
    if (!png) {
      if (!fontChecked) {
        fontChecked = true;
        if (!mapFont()) req.log.warn('no font with Chinese glyphs found (Debian: fonts-noto-cjk): offline tiles are drawn without place names');
      }
      png = load(addr);
      cache.set(key, png);
      png.catch(() => cache.delete(key));
    }
    try {
      const body = await png;
      return reply.header('Cache-Control', IMMUTABLE).header('ETag', etag).type('image/png').send(body);
    } catch (err) {
      if (!(err instanceof PoolBusy)) throw err;
      reply.header('Retry-After', '1');
      return fail(reply, 503, TILE_TEXT.busy);
    }
  });
}
