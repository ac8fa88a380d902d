import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApp, type TestApp } from './helpers.js';
import { SYSTEM_TEXT } from '../src/routes/system.js';
import { loadConfig } from '../src/config.js';

// These routes touch no table, so SQLite alone is enough.
describe('settings', () => {
  it('answers empty map credentials, real-time on and no announcement by default', async () => {
    const t = await makeApp('sqlite');
    try {
      expect((await t.get('/api/settings')).json()).toEqual({ ok: true, amap_js_key: '', amap_js_code: '', realtime: true, announce: '', online_window_ms: 130_000 });
    } finally {
      await t.close();
    }
  });

  it('answers what the settings say, with or without a token', async () => {
    const t = await makeApp('sqlite', { amapJsKey: 'k1', amapJsCode: 'c1', realtime: false, announce: '今晚 23 点维护', onlineWindowMs: 20_000 });
    try {
      const u = await t.register();
      const want = { ok: true, amap_js_key: 'k1', amap_js_code: 'c1', realtime: false, announce: '今晚 23 点维护', online_window_ms: 20_000 };
      expect((await t.get('/api/settings')).json()).toEqual(want);
      expect((await t.get('/api/settings', u)).json()).toEqual(want);
    } finally {
      await t.close();
    }
  });
});

describe('version and download', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'yy-ver-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function withApp(over: Parameters<typeof makeApp>[1], fn: (t: TestApp) => Promise<void>) {
    const t = await makeApp('sqlite', over);
    try {
      await fn(t);
    } finally {
      await t.close();
    }
  }

  it('answers from the version file with single settings laid over it', async () => {
    const file = join(dir, 'version.json');
    writeFileSync(file, JSON.stringify({ name: 'v1.5.33', code: 84, notes: '修复定位\n更省电', force: false, url: 'https://dl.example/yy.apk' }));
    await withApp({ versionFile: file, dlHost: 'dl.example' }, async (t) => {
      expect((await t.get('/api/version')).json()).toEqual({ ok: true, name: 'v1.5.33', code: 84, notes: '修复定位\n更省电', force: false, url: 'https://dl.example/yy.apk' });
    });
    await withApp({ versionFile: file, versionCode: 90, versionForce: true }, async (t) => {
      expect((await t.get('/api/version')).json()).toMatchObject({ name: 'v1.5.33', code: 90, force: true });
    });
    await withApp({ versionName: '1.6.0' }, async (t) => {
      // No url: the app falls back to this server's /dl/.
      expect((await t.get('/api/version')).json()).toEqual({ ok: true, name: '1.6.0', code: 0, notes: '', force: false });
    });
  });

  it('hands out a package address only when it is https on the download host, and says so in the log', async () => {
    const file = join(dir, 'version-url.json');
    const cases: [string, string, boolean][] = [
      ['https on the host', 'https://dl.example/yy-1.5.33.apk?from=app', true],
      ['the host in another case', 'https://DL.example/yy.apk', true],
      ['plain http', 'http://dl.example/yy.apk', false],
      ['another host', 'https://evil.example/yy.apk', false],
      ['the host as part of another', 'https://dl.example.evil.example/yy.apk', false],
      ['a login in front of the host', 'https://dl.example@evil.example/yy.apk', false],
      ['another port', 'https://dl.example:8443/yy.apk', false],
      ['a script', 'javascript:alert(1)//dl.example/yy.apk', false],
      ['not an address', 'yy.apk', false],
    ];
    writeFileSync(file, '{}');
    await withApp({ versionFile: file, dlHost: 'dl.example' }, async (t) => {
      const warned = () => t.logs.filter((l) => l.includes('not an https address on DL_HOST')).length;
      for (const [name, url, kept] of cases) {
        // The file is read at every request, so the operator changes it without a restart.
        writeFileSync(file, JSON.stringify({ name: '1.5.33', url }));
        const before = warned();
        expect((await t.get('/api/version')).json().url, name).toBe(kept ? url : undefined);
        expect(warned() - before, name).toBe(kept ? 0 : 1);
      }
    });
    // Without a download host no outside address is handed out: the app uses this server's /dl/.
    writeFileSync(file, JSON.stringify({ name: '1.5.33', url: 'https://dl.example/yy.apk' }));
    await withApp({ versionFile: file }, async (t) => {
      expect((await t.get('/api/version')).json()).toEqual({ ok: true, name: '1.5.33', code: 0, notes: '', force: false });
    });
  });

  it('refuses to start with a download address or host setting that is not https on the download host', () => {
    const cases: [string, Record<string, string>][] = [
      ['redirect over http', { DL_HOST: 'dl.example', DL_REDIRECT: 'http://dl.example/yy.apk' }],
      ['redirect elsewhere', { DL_HOST: 'dl.example', DL_REDIRECT: 'https://evil.example/yy.apk' }],
      ['redirect without a host', { DL_REDIRECT: 'https://dl.example/yy.apk' }],
      ['version address elsewhere', { DL_HOST: 'dl.example', VERSION_URL: 'https://evil.example/yy.apk' }],
      ['host written as an address', { DL_HOST: 'https://dl.example/' }],
    ];
    for (const [name, env] of cases) expect(() => loadConfig({ DATA_DIR: dir, ...env }), name).toThrow(/DL_HOST/);
    expect(loadConfig({ DATA_DIR: dir, DL_HOST: 'dl.example', DL_REDIRECT: 'https://dl.example/yy.apk' }).dlRedirect).toBe('https://dl.example/yy.apk');
  });

  it('answers 503 with a Chinese text when the version file is broken', async () => {
    for (const content of ['{not json', '[1]', JSON.stringify({ code: '84' })]) {
      const file = join(dir, 'broken.json');
      writeFileSync(file, content);
      await withApp({ versionFile: file }, async (t) => {
        const res = await t.get('/api/version');
        expect(res.statusCode, content).toBe(503);
        expect(res.json()).toEqual({ ok: false, error: SYSTEM_TEXT.noVersion });
      });
    }
  });

  it('/dl/ serves the package with download headers and byte ranges', async () => {
    const apk = join(dir, 'yingyu-1.5.33.apk');
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    writeFileSync(apk, bytes);
    await withApp({ dlFile: apk }, async (t) => {
      for (const url of ['/dl/', '/dl']) {
        const res = await t.get(url);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
        expect(res.headers['content-disposition']).toContain('attachment; filename="yingyu-1.5.33.apk"');
        expect(res.headers['content-length']).toBe('1000');
        expect(res.rawPayload.equals(bytes)).toBe(true);
      }
      const part = await t.inject({ method: 'GET', url: '/dl/', headers: { range: 'bytes=100-199' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe('bytes 100-199/1000');
      expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
      const tail = await t.inject({ method: 'GET', url: '/dl/', headers: { range: 'bytes=-10' } });
      expect(tail.rawPayload.equals(bytes.subarray(990))).toBe(true);
      const bad = await t.inject({ method: 'GET', url: '/dl/', headers: { range: 'bytes=5000-' } });
      expect(bad.statusCode).toBe(416);
    });
  });

  it('/dl/ redirects to the configured address, and answers 404 when nothing is configured or the file is gone', async () => {
    await withApp({ dlRedirect: 'https://dl.example/yy.apk', dlHost: 'dl.example' }, async (t) => {
      const res = await t.get('/dl/');
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe('https://dl.example/yy.apk');
    });
    for (const over of [{}, { dlFile: join(dir, 'missing.apk') }]) {
      await withApp(over, async (t) => {
        const res = await t.get('/dl/');
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ ok: false, error: SYSTEM_TEXT.noPackage });
      });
    }
  });
});

describe('health', () => {
  const busy = (ms: number) => {
    const end = performance.now() + ms;
    while (performance.now() < end);
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('shows a stall of the event loop for the stretch asked about, and not for a later one', async () => {
    const t = await makeApp('sqlite');
    try {
      const before = Date.now();
      await sleep(50);
      busy(120);
      await sleep(1200);
      const after = Date.now();
      await sleep(1500);
      const all = (await t.get(`/api/health?since=${before}`)).json();
      expect(all).toMatchObject({ ok: true, streams: 0 });
      expect(all.loop.max_ms).toBeGreaterThanOrEqual(90);
      expect(all.loop.samples).toBeGreaterThan(100);
      const later = (await t.get(`/api/health?since=${after}`)).json();
      expect(later.loop.samples).toBeGreaterThan(0);
      expect(later.loop.max_ms).toBeLessThan(90);
      expect(later.loop.p50_ms).toBeLessThanOrEqual(later.loop.p99_ms);
    } finally {
      await t.close();
    }
  });

  it.each([['-1'], ['abc'], ['1.5']])('refuses since=%s', async (since) => {
    const t = await makeApp('sqlite');
    try {
      const r = await t.get(`/api/health?since=${since}`);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ ok: false, error: '请求参数不正确' });
    } finally {
      await t.close();
    }
  });
});
