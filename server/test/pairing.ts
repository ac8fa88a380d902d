import { afterEach, beforeEach, expect } from 'vitest';
import { makeApp, type DbKind, type TestApp, type TestUser } from './helpers.js';

/** Pairs two accounts the way the phones do: a request by code, accepted by the other. */
export async function pairUp(t: TestApp, a: TestUser, b: TestUser): Promise<void> {
  expect((await t.post('/api/pair/request', { code: b.user.pair_code }, a)).statusCode).toBe(200);
  const [req] = (await t.get('/api/pair/pending', b)).json().incoming as { id: string }[];
  const res = await t.post('/api/pair/accept', { id: req.id }, b);
  expect(res.statusCode, res.body).toBe(200);
}

/** Before each test a fresh app with two paired accounts, 阿青 (`a`) and 小白 (`b`); closed after it. */
export function pairedEach(kind: DbKind): { t: TestApp; a: TestUser; b: TestUser } {
  const ctx = {} as { t: TestApp; a: TestUser; b: TestUser };
  beforeEach(async () => {
    ctx.t = await makeApp(kind);
    ctx.a = await ctx.t.register(undefined, '阿青');
    ctx.b = await ctx.t.register(undefined, '小白');
    await pairUp(ctx.t, ctx.a, ctx.b);
  });
  afterEach(async () => {
    await ctx.t.close();
  });
  return ctx;
}
