/**
 * The per-user limit on presence uploads, in memory: the upload path runs for every tick of
 * every phone and takes no statement. A bucket dropped from the map comes back full, which
 * only a user silent for long enough to be dropped gets.
 */
import { LruMap } from '../cache/lru.js';
import { takeToken, type Bucket, type BucketRule } from '../domain/limits.js';

export const UPLOAD_LIMIT_TEXT = '上传太频繁了，请稍后再试';

export interface UploadLimiter {
  /** Takes one upload of `userId` at `now`: 0 when allowed, else the wait in ms. */
  take(userId: string, now: number): number;
}

export function createUploadLimiter(rule: BucketRule, maxUsers: number): UploadLimiter {
  const buckets = new LruMap<string, Bucket>(maxUsers);
  return {
    take(userId, now) {
      const { bucket, wait } = takeToken(buckets.peek(userId), rule, now);
      buckets.set(userId, bucket);
      return wait;
    },
  };
}
