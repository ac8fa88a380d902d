/**
 * The chat list in Chromium at 390 × 844 with the CPU slowed 4×: a paired phone shows its 300
 * latest messages, then the partner sends texts one by one; each figure is the stream event's
 * handling on the page (merge, render, the list's layout), measured around the app's own handler.
 */
import { execSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { startServer } from '../e2e/server';

const CPU_SLOWDOWN = 4;
const APPENDS = 20;
export const APPEND_GOAL_MS = 8;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try { return execSync('command -v chromium', { encoding: 'utf8' }).trim(); } catch { return '/usr/bin/chromium'; }
}

/** Wraps the stream's message handler: the time of every chat event's handling, layout included. */
const TIMING = `
window.__chatMs = [];
const d = Object.getOwnPropertyDescriptor(EventSource.prototype, 'onmessage');
Object.defineProperty(EventSource.prototype, 'onmessage', {
  get() { return d.get.call(this); },
  set(fn) {
    d.set.call(this, (e) => {
      const chat = typeof e.data === 'string' && e.data.includes('"type":"chat"');
      const t0 = performance.now();
      fn(e);
      if (chat) { document.getElementById('msgList')?.getBoundingClientRect(); window.__chatMs.push(performance.now() - t0); }
    });
  },
});`;

/** `dataDir` holds a pair whose conversation has 300 messages; `send(i)` makes the partner send one. */
export async function measureAppend(dataDir: string, token: string, send: (base: string, i: number) => Promise<void>): Promise<number[]> {
  const server = await startServer({ DATA_DIR: dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url });
    await context.addInitScript({ content: TIMING });
    await context.addInitScript((t: string) => { localStorage.setItem('lumora_token_v1', t); }, token);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await page.locator('.msg').nth(299).waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < APPENDS; i++) {
      await send(server.url, i);
      await page.waitForFunction((n) => (window as unknown as { __chatMs: number[] }).__chatMs.length > n, i, { timeout: 10_000 });
      await page.waitForTimeout(150);
    }
    return await page.evaluate(() => (window as unknown as { __chatMs: number[] }).__chatMs);
  } finally {
    await browser.close();
    await server.stop();
  }
}
