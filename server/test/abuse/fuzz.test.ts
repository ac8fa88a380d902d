/**
 * Every route the app has, found as it registers them (so routes added later are covered too),
 * under several hundred hostile requests each over a real socket, with a fixed seed. No answer may
 * be a 5xx, take too long, show an internal message, or refuse without a Chinese `{ok:false}`.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { makeApp, DBS, collectSent, type TestApp, type TestUser } from '../helpers.js';
import { listen } from '../sse-client.js';
import { pairUp } from '../pairing.js';
import { caseFor, hasText, oddCaseFor, seedOf, type FuzzCase, type FuzzRoute, type Schema } from './fuzz.js';
import { dropAgents, send, type RawAnswer } from './http.js';

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
/** PostgreSQL answers each request more slowly; it gets a share of the cases within the same bound. */
const PG_RUNS = Number(process.env.FUZZ_PG_RUNS ?? 100);
/** Well-formed requests with odd text in every text field, per route that takes text. */
const ODD_RUNS = Number(process.env.FUZZ_ODD_RUNS ?? 40);

/** A tiny built client, so the static file routes are there to be fuzzed. */
function fakeClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'yy-fuzz-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body>萤屿</body></html>');
  writeFileSync(join(dir, 'assets', 'app-0123abcd.js'), 'console.log(1);');
  return dir;
}
const clientDir = fakeClient();

async function open(kind: 'sqlite' | 'pg', routes: FuzzRoute[] = []): Promise<TestApp> {
  return makeApp(kind, { clientDir }, {
    onRoute: (r: RouteOptions) => {
      for (const method of [r.method].flat()) {
        // A route taking several body types fuzzes the JSON one's schema (binary bodies are any bytes).
        const body = r.schema?.body as (Schema & { content?: Record<string, { schema: Schema }> }) | undefined;
        routes.push({ method, url: r.url, body: body?.content?.['application/json']?.schema ?? body, querystring: r.schema?.querystring as Schema | undefined });
      }
    },
  });
}

// The routes, read once from an app built the way the tests build it.
const ROUTES: FuzzRoute[] = [];
await (await open('sqlite', ROUTES)).close();

/** Words that only an internal failure would put in an answer. */
const INTERNAL = /\bat \S+ \(|node_modules|\/work\/|\.ts:\d|Error:|TypeError|ReferenceError|SQLITE_|sqlite|postgres|relation "|syntax error|Kysely|FST_ERR|\bstack\b|undefined is not|Cannot read/i;

function checkAnswer(c: FuzzCase, res: RawAnswer): void {
  const what = `${c.method} ${c.path.slice(0, 200)} → ${res.status} ${res.body.slice(0, 300)}`;
  expect(res.status, what).toBeLessThan(500);
  const type = String(res.headers['content-type'] ?? '');
  const isText = type === '' || /json|text|html|javascript/.test(type);
  if (isText) expect(res.body, what).not.toMatch(INTERNAL);
  if (res.status >= 400 && c.method !== 'HEAD') {
    expect(type, what).toMatch(/^application\/json/);
    const parsed = JSON.parse(res.body) as { ok?: unknown; error?: unknown };
    expect(parsed.ok, what).toBe(false);
    expect(typeof parsed.error, what).toBe('string');
    expect(parsed.error, what).toMatch(/[\u4e00-\u9fff]/);
  } else if (res.status < 300 && type.startsWith('application/json') && res.body !== '') {
    const parsed = JSON.parse(res.body) as { ok?: unknown };
    // An answer without a refusal status never says it failed.
    if ('ok' in parsed) expect(parsed.ok, what).toBe(true);
  }
}

/** A short account of a failure: the cases hold strings of hundreds of kilobytes. */
async function report(d: fc.RunDetails<[FuzzCase]>): Promise<void> {
  if (!d.failed) return;
  const c = d.counterexample?.[0];
  const cut = (s: string | undefined) => (s && s.length > 300 ? `${s.slice(0, 300)}…(${s.length} chars)` : s);
  const shown = c ? JSON.stringify({ ...c, path: cut(c.path), body: cut(c.body) }) : 'none';
  const why = d.errorInstance instanceof Error ? d.errorInstance.message : String(d.errorInstance);
  throw new Error(`failed after ${d.numRuns} cases (seed ${d.seed}, path ${d.counterexamplePath}):\n${shown}\n${cut(why)}`);
}

describe.each(DBS)('every route under hostile requests on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const who: { own?: TestUser; other?: TestUser; revoked?: string } = {};

  /** A caller and a partner, and a token that was valid once. */
  async function people(): Promise<void> {
    who.own = await t.register();
    who.other = await t.register();
    await pairUp(t, who.own, who.other);
    const gone = await t.register();
    expect((await t.post('/api/logout', {}, gone)).statusCode).toBe(200);
    who.revoked = gone.token;
  }

  function tokenFor(c: FuzzCase): string | null {
    switch (c.login) {
      case 'none':
        return null;
      case 'garbage':
        return c.garbage;
      case 'own':
        return who.own!.token;
      case 'other':
        return who.other!.token;
      case 'revoked':
        return who.revoked!;
      case 'badHeader':
        return null;
    }
  }

  /** A JSON body as its fields, so what it sends under a secret's name stays a secret to the log check. */
  function parsedOrNot(body: string | undefined): unknown {
    if (body === undefined || body.length > 4096) return undefined;
    try { return JSON.parse(body) as unknown; } catch { return body; }
  }

  async function run(c: FuzzCase): Promise<RawAnswer> {
    const headers = { ...c.headers };
    const token = tokenFor(c);
    let path = c.path;
    if (c.login === 'badHeader') headers.authorization = ['Bearer', 'Bearer ', 'Basic dTpw', 'bearer\t' + who.own!.token, 'Bearer ' + 'a'.repeat(5000), `Bearer ${who.own!.token} extra`][c.badHeader];
    else if (token !== null && c.loginInQuery) path += (path.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token);
    else if (token !== null) headers.authorization = `Bearer ${token}`;
    // Sent past the test app's inject: its own words must be known to the log check too.
    collectSent(path, parsedOrNot(c.body), t.sent);
    const res = await send(base, { method: c.method, path, headers, body: c.body, timeoutMs: 10_000, fresh: true });
    // A case may log its caller out or delete the account (through any way of sending the
    // login that the server takes); the next one gets fresh people.
    if (c.method === 'POST' && res.status < 300) {
      for (const u of [who.own!, who.other!]) {
        const me = await send(base, { method: 'GET', path: '/api/me', headers: { authorization: `Bearer ${u.token}` } });
        if (me.status === 401) {
          await people();
          break;
        }
      }
    }
    return res;
  }

  beforeAll(async () => {
    t = await open(kind);
    base = await listen(t.app);
    await people();
  });
  afterAll(async () => {
    dropAgents();
    await t.close();
  });

  it('found the routes as the app registered them', () => {
    expect(ROUTES.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining(['POST /api/presence', 'GET /api/presence/stream', 'POST /api/pair/accept', 'GET /appmaptile']));
  });

  const runs = kind === 'pg' ? PG_RUNS : RUNS;
  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, route) => {
    await fc.assert(
      fc.asyncProperty(caseFor(route), async (c) => {
        checkAnswer(c, await run(c));
      }),
      { seed: seedOf(route), numRuns: runs, endOnFailure: true, asyncReporter: report },
    );
    // Still answering, and still knows its callers.
    const health = t.app.hasRoute({ method: 'GET', url: '/api/health' }) ? '/api/health' : '/api/settings';
    expect((await send(base, { method: 'GET', path: health })).status).toBe(200);
    expect((await send(base, { method: 'GET', path: '/api/me', headers: { authorization: `Bearer ${who.own!.token}` } })).status).toBe(200);
  }, 60_000);

  const textRoutes = ROUTES.filter((r) => hasText(r.body) || hasText(r.querystring));
  it.each(textRoutes.map((r) => [`${r.method} ${r.url}`, r] as const))('odd text: %s', async (_name, route) => {
    await fc.assert(
      fc.asyncProperty(oddCaseFor(route), async (c) => {
        checkAnswer(c, await run(c));
      }),
      { seed: seedOf(route) ^ 0x5bd1e995, numRuns: ODD_RUNS, endOnFailure: true, asyncReporter: report },
    );
  }, 60_000);
});

afterAll(() => rmSync(clientDir, { recursive: true, force: true }));
