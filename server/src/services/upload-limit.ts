/**
 * Per-key token buckets: presence uploads per user, tile requests per address. In memory on one
 * process (the upload path runs for every tick of every phone and takes no statement; a bucket
 * dropped from the map comes back full, which only a key silent long enough to be dropped gets).
 * With several processes the bucket is one in Redis, so hitting another process passes nothing;
 * while Redis is away each process keeps its own again.
 */
import { LruMap } from '../cache/lru.js';
import { takeToken, type Bucket, type BucketRule } from '../domain/limits.js';
import { sharedBucket } from '../redis/bucket.js';
import { orLocal, type Shared } from '../redis/shared.js';
import type { Maybe } from './maybe.js';

export const UPLOAD_LIMIT_TEXT = '上传太频繁了，请稍后再试';

export interface UploadLimiter {
  /** Takes one event of `key` at `now`: 0 when allowed, else the wait in ms. */
  take(key: string, now: number): Maybe<number>;
}

export interface SharedLimit {
  shared: Shared;
  /** the bucket family's name in Redis */
  name: string;
  onError: (err: unknown) => void;
}

export function createUploadLimiter(rule: BucketRule, maxKeys: number, across?: SharedLimit | null): UploadLimiter {
  const buckets = new LruMap<string, Bucket>(maxKeys);
  const local = (key: string, now: number): number => {
    const { bucket, wait } = takeToken(buckets.peek(key), rule, now);
    buckets.set(key, bucket);
    return wait;
  };
  if (!across) return { take: local };
  const remote = sharedBucket(across.shared, across.name, rule);
  return { take: (key, now) => orLocal(across.shared, () => remote(key, now), () => local(key, now), across.onError) };
}
