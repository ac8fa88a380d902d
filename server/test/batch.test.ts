import { describe, it, expect } from 'vitest';
import { batchedRead } from '../src/cache/batch.js';

describe('reads of one turn made together', () => {
  it('asks once for the keys of a turn, each key once, in slices, and again in the next turn', async () => {
    const asked: string[][] = [];
    const read = batchedRead(async (keys: readonly string[]) => {
      asked.push([...keys]);
      return new Map(keys.filter((k) => k !== 'gone').map((k) => [k, `v${k}`]));
    });
    const keys = [...Array.from({ length: 600 }, (_, i) => String(i)), '7', 'gone'];
    const got = await Promise.all(keys.map((k) => read(k)));
    expect(got.slice(0, 3)).toEqual(['v0', 'v1', 'v2']);
    expect(got.slice(-2)).toEqual(['v7', undefined]);
    expect(asked.map((a) => a.length)).toEqual([250, 250, 101]);
    expect(await read('7')).toBe('v7');
    expect(asked).toHaveLength(4);
  });

  it('fails the waiters of a failed slice only, and the next turn asks afresh', async () => {
    let fail = true;
    const read = batchedRead(async (keys: readonly string[]) => {
      if (fail && keys.includes('bad')) throw new Error('database away');
      return new Map(keys.map((k) => [k, k.length]));
    });
    const good = Array.from({ length: 250 }, (_, i) => `k${i}`);
    const results = await Promise.allSettled([...good, 'bad'].map((k) => read(k)));
    expect(results.slice(0, 250).every((r) => r.status === 'fulfilled')).toBe(true);
    expect(results[250]).toMatchObject({ status: 'rejected', reason: { message: 'database away' } });
    fail = false;
    expect(await read('bad')).toBe(3);
  });
});
