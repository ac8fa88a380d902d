import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { makeApp, type TestApp } from './helpers.js';

// The real build into a folder of its own, served by the app as it would be after `npm run build`.
describe('the built client', () => {
  let dir: string;
  let t: TestApp;
  let assets: string[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'yy-client-'));
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
    assets = readdirSync(join(dir, 'assets'));
    t = await makeApp('sqlite', { clientDir: dir, clientConfig: { apiBase: 'https://api.yingyu.test' } });
  }, 60_000);
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const named = (re: RegExp): string => {
    const f = assets.find((a) => re.test(a));
    if (!f) throw new Error(`no ${re} among ${assets.join(', ')}`);
    return f;
  };

  it('sends the page with the settings injected, checked again on every use', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await t.get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/^text\/html/);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
    expect((await t.get('/')).body).toContain('<script>window.__YY_CONFIG__={"apiBase":"https://api.yingyu.test"}</script>');
  });

  const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
  const cases = [
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: 'none' },
    { accept: null, encoding: 'none' },
  ];
  for (const kind of [{ file: /^index-[\w-]+\.js$/, type: /^application\/javascript|^text\/javascript/ }, { file: /^index-[\w-]+\.css$/, type: /^text\/css/ }]) {
    for (const c of cases) {
      it(`sends ${kind.file.source} as ${c.encoding} for Accept-Encoding ${c.accept ?? '(none)'}, kept for a year`, async () => {
        const name = named(kind.file);
        const res = await t.inject({
          method: 'GET', url: `/assets/${name}`, headers: c.accept === null ? {} : { 'accept-encoding': c.accept },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(c.encoding === 'none' ? undefined : c.encoding);
        expect(res.headers['content-type']).toMatch(kind.type);
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(res.headers.vary).toBe('Accept-Encoding');
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
        expect(unpack[c.encoding]!(res.rawPayload).equals(readFileSync(join(dir, 'assets', name)))).toBe(true);
      });
    }
  }

  it('keeps the QR libraries out of the page\'s own script', async () => {
    const page = (await t.get('/')).body;
    const scripts = [...page.matchAll(/<script[^>]+src="\/assets\/([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts).toEqual([named(/^index-[\w-]+\.js$/)]);
    const main = readFileSync(join(dir, 'assets', scripts[0]!), 'utf8');
    // each is loaded on demand: named by the page's script or by a chunk that loads on first use
    const loaders = assets.filter((a) => a.endsWith('.js')).map((a) => readFileSync(join(dir, 'assets', a), 'utf8')).join('\n');
    for (const chunk of [named(/^jsQR-[\w-]+\.js$/), named(/^qr-symbol-[\w-]+\.js$/)]) {
      expect(loaders).toContain(chunk);
    }
    // the decoder's and the encoder's own error texts live only in their chunks
    for (const text of ['Invalid monomial degree less than 0', 'The amount of data is too big to be stored in a QR Code']) {
      expect(main).not.toContain(text);
      expect(assets.filter((a) => a.endsWith('.js') && readFileSync(join(dir, 'assets', a), 'utf8').includes(text))).toHaveLength(1);
    }
  });

  it('answers 404 for an asset that is not there, in any encoding', async () => {
    const res = await t.inject({ method: 'GET', url: '/assets/index-nothere.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(404);
  });
});
