/**
 * An offline start: the service worker keeps the app's own files, so the app opens without a
 * network and says so; the next build's worker replaces the kept files on the next start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount } from './accounts';
import { buildBundle, dropBundle, reserveOrigin, serveBundle, type Bundle } from './bundle-origin';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
let bundle: Bundle;

test.beforeAll(async () => {
  const reserved = await reserveOrigin();
  server = await startServer({ CORS_ORIGINS: reserved.origin });
  bundle = await serveBundle(await buildBundle(server.url), reserved.server);
});

test.afterAll(async () => {
  await bundle?.close();
  if (bundle) dropBundle(bundle.dir);
  await server?.stop();
});

const versionOf = (dir: string): string => /SHELL_VERSION = "([0-9a-f]+)"/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1] ?? '';
const pageScript = (dir: string): string => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1] ?? '';
const cacheNames = (page: Page): Promise<string[]> => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('yy-shell-')));

test('opens without a network and says so; the next build replaces the kept files on the next start', async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await registerAccount(server.url, '阿青');
  const context = await browser.newContext({ baseURL: bundle.origin, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'allow' });
  await context.addInitScript((token: string) => {
    if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1'); localStorage.setItem('lumora_token_v1', token); }
  }, a.token);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('#tabbar')).toBeVisible();
    // the worker takes the page once it has kept the files
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    const first = versionOf(bundle.dir);
    expect(await cacheNames(page)).toEqual([`yy-shell-${first}`]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#tabbar')).toBeVisible();
    await expect(page.getByText('网络已断开 · 恢复后自动重连')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: 'e2e/.shots/offline-start.png' });

    // A new build on the same origin (another address for the same server changes every chunk).
    await buildBundle(`http://localhost:${server.port}`, bundle.dir);
    const second = versionOf(bundle.dir);
    expect(second).not.toBe(first);
    await context.setOffline(false);
    await page.reload();
    await expect.poll(() => cacheNames(page), { timeout: 15_000 }).toEqual([`yy-shell-${second}`]);

    // Offline again, the app that opens is the new build's.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#tabbar')).toBeVisible();
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toBe(pageScript(bundle.dir));
    await expect(page.getByText('网络已断开 · 恢复后自动重连')).toBeVisible({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});
