import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { demoPolicy } from './edge/csp.js';

/** JSON that is safe inside an inline <script>: no "</script>", no line separators. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Built files whose names carry their content hash: a changed file gets a new name. */
const HASHED = `assets${sep}`;
export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** Anything else (the page above all) is checked with the server on every use. */
export const CACHE_PAGE = 'no-cache';

/**
 * Serves the built client, with the operator's client settings injected into the page. Assets go
 * out as the brotli or gzip file made beside them at build time when the browser takes it.
 */
export async function registerClient(app: FastifyInstance, cfg: Config): Promise<void> {
  const indexPath = join(cfg.clientDir, 'index.html');
  const built = existsSync(indexPath);
  let indexHtml: string | null = null;
  const page = async (): Promise<string> => {
    if (indexHtml === null) {
      const raw = await readFile(indexPath, 'utf8');
      const tag = `<script>${configScript(cfg)}</script>`;
      indexHtml = raw.replace('<head>', `<head>${tag}`);
    }
    return indexHtml;
  };

  if (built) {
    await app.register(fastifyStatic, {
      root: cfg.clientDir,
      index: false,
      wildcard: false,
      preCompressed: true,
      // The plugin's own header would replace the one set below.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', relative(cfg.clientDir, path).startsWith(HASHED) ? CACHE_HASHED : CACHE_PAGE);
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.get('/', async (_req, reply) => {
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send('客户端还没有构建：请先运行 npm run build');
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', CACHE_PAGE).send(await page());
  });

  app.get('/demo', async (req, reply) => {
    const [a, b] = demoPhones(req.protocol, String(req.headers.host ?? `localhost:${cfg.port}`));
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', demoPolicy(DEMO_STYLE_HASH, [a, b]))
      .send(demoPage(a, b));
  });
}

/** The script that hands the operator's client settings to the page, without its tags. */
export function configScript(cfg: Pick<Config, 'clientConfig'>): string {
  return `window.__YY_CONFIG__=${inlineJson(cfg.clientConfig)}`;
}

/** The demo's two phones: this server under two loopback names, so each has its own local store. */
export function demoPhones(scheme: string, host: string): [string, string] {
  const port = /:(\d+)$/.exec(host)?.[1] ?? '';
  const suffix = port ? `:${port}` : '';
  return [`${scheme}://localhost${suffix}/`, `${scheme}://127.0.0.1${suffix}/`];
}

const DEMO_STYLE = `
body{margin:0;min-height:100vh;background:#FFF8F4;color:#2C1D1B;font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans SC",sans-serif;display:flex;flex-direction:column;align-items:center}
h1{font-size:20px;font-weight:600;margin:20px 0 4px}p{margin:0 0 16px;color:#6B5A57;font-size:14px}
.row{display:flex;gap:32px;flex-wrap:wrap;justify-content:center;padding:0 16px 32px}
figure{margin:0;text-align:center}figcaption{font-size:14px;color:#6B5A57;margin-top:8px}
iframe{width:390px;height:844px;border:10px solid #2C1D1B;border-radius:44px;background:#fff;box-shadow:0 6px 20px rgba(44,29,27,.12)}
@media (max-height:990px){figure{zoom:.88}}@media (max-height:880px){figure{zoom:.76}}
@media (max-height:780px){figure{zoom:.64}}@media (max-height:680px){figure{zoom:.5}}
`;
const DEMO_STYLE_HASH = sha256Base64(DEMO_STYLE);

export function sha256Base64(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

function demoPage(a: string, b: string): string {
  const allow = 'geolocation; camera; microphone; autoplay; fullscreen';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>萤屿 · 双机演示</title>
<style>${DEMO_STYLE}</style></head><body>
<h1>萤屿 · 双机演示</h1><p>两部“手机”来自不同的地址，各自有独立的登录和本地存储。</p>
<div class="row">
<figure><iframe id="phoneA" src="${a}" allow="${allow}" title="手机 A"></iframe><figcaption>手机 A · ${a}</figcaption></figure>
<figure><iframe id="phoneB" src="${b}" allow="${allow}" title="手机 B"></iframe><figcaption>手机 B · ${b}</figcaption></figure>
</div></body></html>`;
}
