import { test, expect } from './fixtures';
import { couple, expectPaired } from './me-helpers';

/** Frames the page asks for within a window of this length, while nobody touches it. */
const WINDOW_MS = 3_000;

test('a paired phone left alone asks for next to no frames: no surface\'s draw starts the next redraw', async ({ browser, server }) => {
  const { pa } = await couple(browser, server.url);
  const page = pa.page;
  await expectPaired(page, true);
  // Every late feature loaded and every page drawn once, so all surfaces take part.
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await expect(page.locator('#v-me .me-tile', { hasText: '纪念日' })).toBeVisible();
  await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
  await expect(page.locator('.play-card .tile', { hasText: '碰一碰贴贴' })).toBeVisible();
  await page.evaluate(() => {
    const w = window as unknown as { frames_asked: number; requestAnimationFrame: (cb: FrameRequestCallback) => number };
    const ask = w.requestAnimationFrame.bind(window);
    w.frames_asked = 0;
    w.requestAnimationFrame = (cb) => { w.frames_asked += 1; return ask(cb); };
  });
  // The window is a measurement, not a wait for something: a draw that started the next redraw
  // would ask for a frame every frame (362 in this window when the device line did so); the
  // redraws that the 2-s screen tick and B's records ask for, each with the chat list's own
  // scroll frame, come to about a dozen.
  await page.waitForTimeout(WINDOW_MS);
  const asked = await page.evaluate(() => (window as unknown as { frames_asked: number }).frames_asked);
  expect(asked).toBeLessThanOrEqual(30);
});
