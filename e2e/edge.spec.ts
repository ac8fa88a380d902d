import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount } from './accounts';
import { startServer } from './server';

test('the demo frames both phones, each a running app under the page policy', async ({ page, server }) => {
  await page.goto(`http://localhost:${server.port}/demo`);
  for (const id of ['#phoneA', '#phoneB']) {
    await expect(page.frameLocator(id).locator('#tabbar .tab', { hasText: '同屏' })).toBeAttached({ timeout: 15_000 });
  }
});

test('on a laptop window 900 px high the demo scales both phone frames to fit, captions included', async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`http://localhost:${server.port}/demo`);
  for (const id of ['#phoneA', '#phoneB']) {
    await expect(page.frameLocator(id).locator('#tabbar .tab', { hasText: '同屏' })).toBeAttached({ timeout: 15_000 });
    const caption = (await page.locator(`figure:has(${id}) figcaption`).boundingBox())!;
    expect(caption.y + caption.height, id).toBeLessThanOrEqual(900);
  }
  await page.screenshot({ path: 'e2e/.shots/demo-900.png' });
});

test('another site cannot frame the app', async ({ page, server }) => {
  const site = 'http://framing.test/';
  await page.route(site, (r) => r.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe id="app" src="${server.url}/"></iframe>` }));
  await page.goto(site);
  // A refused frame shows the browser's error page instead of the app.
  await expect.poll(() => page.frames().find((f) => f !== page.mainFrame())?.url(), { timeout: 10_000 }).toBe('chrome-error://chromewebdata/');
});

test('the page refuses a script slipped into it', async ({ page, server, csp }) => {
  await page.goto(server.url + '/');
  await expect(page.locator('#tabbar')).toBeAttached();
  const ran = await page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__slipped = true';
    document.head.append(s);
    await new Promise((r) => setTimeout(r, 50));
    return (window as unknown as { __slipped?: boolean }).__slipped === true;
  });
  expect(ran).toBe(false);
  expect(csp.seen.some((line) => /script-src/.test(line))).toBe(true);
  csp.seen.splice(0);
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(a && typeof a === 'object' ? a.port : 0));
    });
  });
}

async function callFrom(page: Page, api: string, token: string): Promise<{ read: boolean; opened: boolean }> {
  return page.evaluate(async ({ api, token }) => {
    let read = false;
    try {
      read = ((await (await fetch(`${api}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { ok: boolean }).ok;
    } catch { /* refused */ }
    // The stream as the app reads it: its login in the header, which a cross-origin page must be let send.
    const stop = new AbortController();
    const opened = await fetch(`${api}/api/presence/stream`, { headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' }, signal: stop.signal })
      .then((r) => r.status === 200, () => false)
      .finally(() => stop.abort());
    return { read, opened };
  }, { api, token });
}

// The app page on one origin, its API on another (apiBase): the page's policy lets it talk to
// both servers, so what decides is each server's cross-origin rule.
test('a listed origin calls the API and opens the stream; an unlisted one can do neither', async ({ page, server }) => {
  const port = await freePort();
  const page0 = `http://localhost:${port}`;
  const api = `http://127.0.0.1:${port}`;
  const split = await startServer({
    PORT: String(port),
    CORS_ORIGINS: page0,
    CLIENT_CONFIG: JSON.stringify({ apiBase: api }),
    CSP_EXTRA_SOURCES: server.url,
  });
  try {
    await page.goto(page0 + '/');
    await expect(page.locator('#tabbar')).toBeAttached();
    const mine = await registerAccount(api);
    expect(await callFrom(page, api, mine.token)).toEqual({ read: true, opened: true });
    const elsewhere = await registerAccount(server.url);
    expect(await callFrom(page, server.url, elsewhere.token)).toEqual({ read: false, opened: false });
  } finally {
    await split.stop();
  }
});
