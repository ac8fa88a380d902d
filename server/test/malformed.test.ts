import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { BODY_LIMIT } from '../src/app.js';

interface Route {
  method: 'GET' | 'POST';
  url: string;
  /** text fields of the body and whether each is required */
  fields: Record<string, boolean>;
}

const ROUTES: Route[] = [
  { method: 'POST', url: '/api/sms', fields: { phone: true } },
  { method: 'POST', url: '/api/login', fields: { phone: true, code: true, nick: false } },
  { method: 'POST', url: '/api/register', fields: { phone: true, code: true, nick: false } },
  { method: 'GET', url: '/api/me', fields: {} },
  { method: 'POST', url: '/api/me', fields: { nick: false, emoji: false, sex: false, birthday: false, photo: false } },
  { method: 'POST', url: '/api/logout', fields: {} },
  { method: 'POST', url: '/api/me/delete', fields: {} },
  { method: 'POST', url: '/api/feedback', fields: { text: true, ver: false } },
  { method: 'GET', url: '/api/pair', fields: {} },
  { method: 'POST', url: '/api/pair/request', fields: { code: true } },
  { method: 'GET', url: '/api/pair/pending', fields: {} },
  { method: 'POST', url: '/api/pair/accept', fields: { id: true } },
  { method: 'POST', url: '/api/pair/reject', fields: { id: true } },
  { method: 'POST', url: '/api/pair/unpair', fields: { reason: false } },
  { method: 'GET', url: '/api/settings', fields: {} },
  { method: 'GET', url: '/api/version', fields: {} },
  { method: 'GET', url: '/dl/', fields: {} },
];

interface Case {
  name: string;
  opts: InjectOptions;
}

const json = { 'content-type': 'application/json' };
const huge = 'x'.repeat(200_000);

/** Everything that is wrong with a body, for one route. */
function casesFor(r: Route): Case[] {
  const req = (name: string, payload: string | Buffer, headers: Record<string, string> = json): Case => ({
    name: `${r.method} ${r.url}: ${name}`,
    opts: { method: r.method, url: r.url, payload, headers },
  });
  const out: Case[] = [];
  // Paths and methods that do not exist.
  for (const method of ['PUT', 'DELETE', 'PATCH'] as const) out.push({ name: `${method} ${r.url}`, opts: { method, url: r.url } });
  out.push({ name: `${r.url}/nope`, opts: { method: r.method, url: `${r.url.replace(/\/$/, '')}/nope` } });
  out.push({ name: `${r.url} with a broken escape`, opts: { method: r.method, url: `${r.url.replace(/\/$/, '')}/%zz` } });
  if (r.method === 'GET') return out;

  const valid: Record<string, string> = {};
  for (const f of Object.keys(r.fields)) valid[f] = '1';
  out.push(
    req('invalid JSON', '{"phone": '),
    req('JSON with a trailing comma', '{"a":1,}'),
    req('null', 'null'),
    req('array', '[]'),
    req('number', '42'),
    req('string', '"hello"'),
    req('true', 'true'),
    req('prototype poisoning', '{"__proto__":{"x":1}}'),
    req('plain text', 'phone=13800000000', { 'content-type': 'text/plain' }),
    req('form', 'phone=13800000000', { 'content-type': 'application/x-www-form-urlencoded' }),
    req('above the size limit', JSON.stringify({ text: 'x'.repeat(BODY_LIMIT + 10) })),
  );
  const required = Object.entries(r.fields).filter(([, req]) => req).map(([f]) => f);
  if (required.length > 0) out.push(req('missing fields', '{}'));
  for (const f of Object.keys(r.fields)) {
    for (const [kind, value] of [['number', 13800000000], ['array', ['a']], ['object', { a: 1 }], ['null', null], ['boolean', false], ['huge', huge]] as const) {
      out.push(req(`${f} as ${kind}`, JSON.stringify({ ...valid, [f]: value })));
    }
  }
  return out;
}

function expectCleanRefusal(name: string, status: number, body: string) {
  expect(status, `${name} → ${status} ${body.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
  expect(status, name).toBeLessThan(500);
  const parsed = JSON.parse(body);
  expect(parsed.ok, name).toBe(false);
  expect(parsed.error, name).toMatch(/[\u4e00-\u9fff]/);
  expect(body, name).not.toMatch(/\bat \S+ \(|node_modules|Error:|stack/);
}

describe.each(DBS)('malformed input on %s', (kind) => {
  let t: TestApp;
  let u: TestUser;
  beforeAll(async () => {
    t = await makeApp(kind);
    u = await t.register();
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers every malformed request to every route with a Chinese 4xx, never a 5xx or a stack', async () => {
    const cases = ROUTES.flatMap(casesFor);
    for (const c of cases) {
      const res = await t.inject({ ...c.opts, token: u.token });
      expectCleanRefusal(c.name, res.statusCode, res.body);
    }
    // Nothing malformed deleted or logged out the account.
    expect((await t.get('/api/me', u)).json().user.id).toBe(u.user.id);
  });

  it('garbage query strings on the GET routes never give a 5xx', async () => {
    for (const r of ROUTES.filter((x) => x.method === 'GET')) {
      for (const q of ['?a[b]=1', '?%zz', '?token=' + 'y'.repeat(5000), '?__proto__=1&constructor=2']) {
        const res = await t.inject({ method: 'GET', url: r.url + q, token: u.token });
        expect(res.statusCode, r.url + q).toBeLessThan(500);
      }
    }
  });

  it('random JSON bodies never give a 5xx (property)', async () => {
    const routes = ROUTES.filter((r) => r.method === 'POST' && !['/api/me/delete', '/api/logout'].includes(r.url));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), fc.jsonValue(), async (r, value) => {
        const res = await t.inject({ method: 'POST', url: r.url, payload: JSON.stringify(value), headers: json, token: u.token });
        expect(res.statusCode).toBeLessThan(500);
        const parsed = JSON.parse(res.body);
        expect(typeof parsed.ok).toBe('boolean');
        if (!parsed.ok) expect(parsed.error).toMatch(/[\u4e00-\u9fff]/);
      }),
      { numRuns: 300 },
    );
  });

  it('takes a post without a body, with or without a JSON content type, as an empty record', async () => {
    const a = await t.register();
    for (const headers of [{}, json]) {
      const res = await t.inject({ method: 'POST', url: '/api/pair/unpair', headers, token: a.token });
      expect(res.json(), JSON.stringify(headers)).toEqual({ ok: true });
    }
  });
});
