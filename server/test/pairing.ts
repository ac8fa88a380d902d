import { expect } from 'vitest';
import type { TestApp, TestUser } from './helpers.js';

/** Pairs two accounts the way the phones do: a request by code, accepted by the other. */
export async function pairUp(t: TestApp, a: TestUser, b: TestUser): Promise<void> {
  expect((await t.post('/api/pair/request', { code: b.user.pair_code }, a)).statusCode).toBe(200);
  const [req] = (await t.get('/api/pair/pending', b)).json().incoming as { id: string }[];
  const res = await t.post('/api/pair/accept', { id: req.id }, b);
  expect(res.statusCode, res.body).toBe(200);
}
