/*
 * Start-up tests that drive the page's timers by hand and count its API requests. The order
 * matters: the clock is frozen and the listeners are attached before the page loads, then time is
 * advanced in chosen steps around the moments when timers are due. Requests still travel in real
 * time, so expected counts are polled.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { watchUploads } from './live-wire';

const T0 = new Date('2026-12-20T10:00:00+08:00');

/** A clock that moves only when the test moves it, so the page's own load time cannot drift into it. */
async function frozenClock(page: Page): Promise<void> {
  // Installing replaces the page's clock and timers but lets them run on, and pausing stops them.
  // After that a timer fires only when a test advances the clock, so this must be called before
  // goto.
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0);
}

/** Counts the requests to each API path the page makes. */
function countRequests(page: Page): Map<string, number> {
  // The returned map is live and keeps filling after the call. Query strings are dropped, and a
  // path that was not requested has no entry, so callers read it with "?? 0".
  const seen = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return seen;
}

test.describe('start-up timers (driven with a fake clock)', () => {
  test('without a token at start no logged-in timer exists, and the gate covers the app at 3.9 s', async ({ phone }) => {
    const { page } = await phone();
    await frozenClock(page);
    const seen = countRequests(page);
    await page.goto('/');
    // The gate is due at 3900 ms: 3800 is still short of it, and the 200 added below make 4000.
    await page.clock.runFor(3800);
    await expect(page.locator('#gate-layer')).not.toHaveClass(/show/);
    await page.clock.runFor(200);
    await expect(page.locator('#gate-layer')).toHaveClass(/show/);
    // This reaches 69 s in all, room for four rounds of the 15 s sync, so a timer that wrongly
    // exists without a token would show up in the counts.
    await page.clock.runFor(65_000);
    await expect.poll(() => seen.get('/api/settings') ?? 0).toBe(1);
    for (const path of ['/api/pair', '/api/pair/pending', '/api/me', '/api/presence', '/api/presence/partner']) {
      expect(seen.get(path) ?? 0, path).toBe(0);
    }
  });

  test('with a token at start the pair sync and pending list run at 0.8 s and every 15 s', async ({ phone }) => {
    const { page } = await phone({ loggedIn: true });
    await frozenClock(page);
    const seen = countRequests(page);
    await page.goto('/');
    await page.clock.runFor(700);
    // The list may already have been fetched while loading, so the first count is a baseline. The
    // step from 700 to 900 ms then crosses the 0.8 s mark.
    const pendingAtStart = seen.get('/api/pair/pending') ?? 0;
    await page.clock.runFor(200);
    await expect.poll(() => seen.get('/api/pair/pending') ?? 0).toBeGreaterThan(pendingAtStart);
    const afterFirst = seen.get('/api/pair/pending') ?? 0;
    const pairBefore = seen.get('/api/pair') ?? 0;
    // From 0.9 s this runs to 15.9 s, which includes one 15 s tick whether it is counted from the
    // load or from the first run.
    await page.clock.runFor(15_000);
    await expect.poll(() => seen.get('/api/pair') ?? 0).toBeGreaterThan(pairBefore);
    await expect.poll(() => seen.get('/api/pair/pending') ?? 0).toBeGreaterThan(afterFirst);
    expect(seen.get('/api/me') ?? 0).toBe(1);
    await expect(page.locator('#gate-layer')).not.toHaveClass(/show/);
  });
});

test.describe('requests the app knows would fail', () => {
  test('an unpaired phone keeps uploading but never asks for a partner, and every icon it names loads', async ({ phone }) => {
    const { page } = await phone({ loggedIn: true });
    await frozenClock(page);
    const seen = countRequests(page);
    let uploaded = 0;
    watchUploads(page, () => { uploaded++; });
    const failed: string[] = [];
    // Collected from before the load until the last line, so a single error answer or broken
    // request anywhere in between fails the test.
    page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`); });
    page.on('requestfailed', (r) => failed.push(`failed ${new URL(r.url()).pathname}`));
    await page.goto('/');
    // two keep-alive periods, in steps so the answers come back in between
    for (let i = 0; i < 14; i++) {
      // Fourteen steps make 70 s of page time. The 50 ms pause is real time, in which answers can
      // arrive before the clock moves on.
      await page.clock.runFor(5_000);
      await page.waitForTimeout(50);
    }
    await expect.poll(() => uploaded).toBeGreaterThanOrEqual(2);
    expect(seen.get('/api/presence/partner') ?? 0).toBe(0);

    const named = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]'))
      .map((l) => ({ rel: l.rel, href: l.getAttribute('href') ?? '' })));
    // Sorting makes the order of the tags irrelevant, but their number is fixed: two icon links
    // and one of each other kind.
    expect(named.map((l) => l.rel).sort()).toEqual(['apple-touch-icon', 'icon', 'icon', 'manifest']);
    const manifest = named.find((l) => l.rel === 'manifest');
    // These requests do not pass through the page, so its listeners do not see them and their
    // status is checked here directly.
    const res = await page.request.get(manifest?.href ?? '');
    expect(res.status()).toBe(200);
    const icons = ((await res.json()) as { icons: Array<{ src: string }> }).icons.map((i) => i.src);
    // Without this an empty icon list would let the loop below pass without checking any of them.
    expect(icons.length).toBeGreaterThan(0);
    for (const href of [...named.filter((l) => l.rel !== 'manifest').map((l) => l.href), ...icons]) {
      const r = await page.request.get(href);
      expect(r.status(), href).toBe(200);
      // The type is checked as well as the status, since a server that answers unknown paths with
      // an HTML page would also give 200.
      expect(r.headers()['content-type'], href).toMatch(/^image\/(svg\+xml|png)/);
    }
    expect(failed).toEqual([]);
  });
});
