/**
 * The built client on an origin of its own, as the native shell serves its bundle: built with the
 * server's address written in (`YY_API_BASE`) and served as plain files by a second local server.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
};

export interface Bundle { dir: string; origin: string; close(): Promise<void> }

/** Builds the client for `apiBase` into `dir` (a fresh folder by default). */
export async function buildBundle(apiBase: string, dir = mkdtempSync(join(tmpdir(), 'yingyu-bundle-'))): Promise<string> {
  await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, YY_API_BASE: apiBase },
  });
  return dir;
}

/** Serves `dir` on `http://localhost:<port>`, with the page for `/`. */
export async function serveBundle(dir: string, server?: Server): Promise<Bundle> {
  const http = server ?? createServer();
  http.on('request', (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) throw new Error('none');
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  if (!http.listening) await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  return {
    dir,
    origin: `http://localhost:${port}`,
    close: () => new Promise<void>((r) => { http.close(() => r()); http.closeAllConnections(); }),
  };
}

/** A listening server whose origin can go into the API server's CORS_ORIGINS before it serves. */
export async function reserveOrigin(): Promise<{ server: Server; origin: string }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://localhost:${(server.address() as AddressInfo).port}` };
}

export function dropBundle(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
