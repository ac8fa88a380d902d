import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const T0 = new Date('2026-12-20T10:00:00+08:00');

/** A clock that moves only when the test moves it, so the page's own load time cannot drift into it. */
async function frozenClock(page: Page): Promise<void> {
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0);
}

/** Counts the requests to each API path the page makes. */
function countRequests(page: Page): Map<string, number> {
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
    await page.clock.runFor(3800);
    await expect(page.locator('#gate-layer')).not.toHaveClass(/show/);
    await page.clock.runFor(200);
    await expect(page.locator('#gate-layer')).toHaveClass(/show/);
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
    const pendingAtStart = seen.get('/api/pair/pending') ?? 0;
    await page.clock.runFor(200);
    await expect.poll(() => seen.get('/api/pair/pending') ?? 0).toBeGreaterThan(pendingAtStart);
    const afterFirst = seen.get('/api/pair/pending') ?? 0;
    const pairBefore = seen.get('/api/pair') ?? 0;
    await page.clock.runFor(15_000);
    await expect.poll(() => seen.get('/api/pair') ?? 0).toBeGreaterThan(pairBefore);
    await expect.poll(() => seen.get('/api/pair/pending') ?? 0).toBeGreaterThan(afterFirst);
    expect(seen.get('/api/me') ?? 0).toBe(1);
    await expect(page.locator('#gate-layer')).not.toHaveClass(/show/);
  });
});
