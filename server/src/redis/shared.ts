/**
 * What the shared state of several processes needs from Redis: the command connection, the key
 * prefix, this process's id, and whether Redis can be reached now. Each shared piece falls back
 * to this process's own state while it cannot (limits then hold per process, counts see only
 * this process's streams) rather than fail the request.
 */
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

export interface Shared {
  readonly redis: Redis;
  readonly prefix: string;
  readonly processId: string;
  up(): boolean;
}

/**
 * Runs `remote` while Redis is there, `local` otherwise or when the command fails; `onError`
 * sees the failure (the caller logs it once per kind).
 */
export async function orLocal<T>(shared: Shared, remote: () => Promise<T>, local: () => T, onError: (err: unknown) => void): Promise<T> {
  if (!shared.up()) return local();
  try {
    return await remote();
  } catch (err) {
    onError(err);
    return local();
  }
}

export type Script = (keys: readonly string[], args: readonly (string | number)[]) => Promise<unknown>;

/** A Lua script sent by its hash; its text goes along only when Redis does not know it yet (first use, after a restart). */
export function script(shared: Shared, lua: string): Script {
  const sha = createHash('sha1').update(lua).digest('hex');
  return async (keys, args) => {
    try {
      return await shared.redis.evalsha(sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err;
      return shared.redis.eval(lua, keys.length, ...keys, ...args);
    }
  };
}
