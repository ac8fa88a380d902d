/**
 * Drawing tiles off the main thread: a fixed pool of worker threads, each holding its own copy of
 * the indexed map data (about 170 MB), started on first use or by `warm()`. A drawing costs tens
 * of milliseconds of CPU; on the main thread it would hold up every stream and upload meanwhile.
 */
import Piscina from 'piscina';
import type { TileAddress } from '../offline-tiles.js';
import type { TileDrawn, TileTask } from './worker.js';

export interface TilePool {
  /** The tile as a PNG, stored at `file` too when one is given; rejects with `PoolBusy` when the queue is full. */
  draw(t: TileAddress, file?: string): Promise<{ png: Buffer; storeError: string }>;
  /** Starts the threads (and their data reading) ahead of the first tile. */
  warm(): void;
  /** Drawings waiting for a thread. */
  queued(): number;
  close(): Promise<void>;
}

/** How much lower than the main thread the drawing threads run (Linux; elsewhere ignored). */
const DRAW_NICENESS = 10;

export class PoolBusy extends Error {}

export interface PoolOptions {
  threads: number;
  /** drawings waiting for a thread before further ones are refused */
  maxQueue: number;
}

const WORKER = new URL(`./worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

export function createTilePool(opts: PoolOptions): TilePool {
  let pool: Piscina | null = null;
  const start = (): Piscina => {
    pool ??= new Piscina({
      filename: WORKER.href,
      minThreads: opts.threads,
      maxThreads: opts.threads,
      idleTimeout: Number.POSITIVE_INFINITY,
      maxQueue: opts.maxQueue,
      // Below the main thread: when cores are short, streams and uploads go first.
      niceIncrement: DRAW_NICENESS,
      // Run from TypeScript sources (tsx, the test runner), the threads need the same loader.
      ...(WORKER.pathname.endsWith('.ts') && !process.execArgv.some((a) => a.includes('tsx')) ? { execArgv: [...process.execArgv, '--import', 'tsx'] } : {}),
    });
    return pool;
  };
  return {
    async draw(tile, file = '') {
      const p = start();
      if (p.queueSize >= opts.maxQueue) throw new PoolBusy('tile queue full');
      const { png, storeError } = (await p.run({ tile, file } satisfies TileTask)) as TileDrawn;
      return { png: Buffer.from(png.buffer, png.byteOffset, png.byteLength), storeError };
    },
    warm() {
      start();
    },
    queued: () => pool?.queueSize ?? 0,
    async close() {
      const p = pool;
      pool = null;
      await p?.destroy();
    },
  };
}
