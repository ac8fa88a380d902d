/** Two real accounts paired through the API, and phones (browser contexts) that open the app as them. */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { fakeShellScript, setSafeArea, type FakeShellOptions } from './fake-shell';
import { pairAccounts, registerAccount, type TestAccount } from './accounts';
import { startRelay, type Relay } from './relay';
import { distText, haversine, wgs2gcj } from '../client/src/lib/geo';

export interface GeoAt { latitude: number; longitude: number }

export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

// From load until the first partner record shows: the pair sync (at the latest the 15-s one) and a tick.
export const START_MS = 20_000;

/** The distance text both phones must agree on: both positions enter the app as WGS-84 and are converted once. */
export function distBetween(a: GeoAt, b: GeoAt): string {
  const pa = wgs2gcj(a.latitude, a.longitude);
  const pb = wgs2gcj(b.latitude, b.longitude);
  return distText(haversine(pa, pb));
}

/** Pairs two accounts through the API (a request by code, accepted by the other). */
export const pairUp = pairAccounts;

export interface LivePhone { context: BrowserContext; page: Page }

export interface OpenOptions {
  baseURL: string;
  at: GeoAt;
  /** The fake shell's device facts (Device, Network and the bridge's network details). */
  device: NonNullable<FakeShellOptions['device']>;
  /** The safe-area insets the WebView reports. */
  insets?: { top: number; bottom: number };
  userAgent?: string;
  viewport?: { width: number; height: number };
  /** More of the fake shell (a bridge, plugins); over the defaults below. */
  shell?: FakeShellOptions;
  /** Which `LMNative` methods the shell has besides `network`; null for no bridge at all. */
  native?: FakeShellOptions['native'];
  /** Runs on the page before it loads (routes, for example). */
  before?: (page: Page) => Promise<unknown>;
}

/**
 * Opens the app as `who` on the home tab. The bridge only tells the network; no positioning plugin: the fix comes from
 * the platform, i.e. the browser's geolocation.
 */
export async function openPhone(browser: Browser, who: TestAccount, o: OpenOptions): Promise<LivePhone> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: o.viewport ?? { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: o.baseURL,
    geolocation: o.at, permissions: ['geolocation'],
    ...(o.userAgent ? { userAgent: o.userAgent } : {}),
  });
  await context.addInitScript({
    content: fakeShellScript({
      native: o.native === null ? null : [...(o.native ?? []), 'network'],
      plugins: ['Device'],
      device: o.device,
      ...o.shell,
    }),
  });
  await context.addInitScript((token: string) => {
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('lumora_token_v1', token);
    }
  }, who.token);
  const page = await context.newPage();
  if (o.insets) await setSafeArea(page, o.insets);
  if (o.before) await o.before(page);
  await page.goto('/');
  await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
  await page.locator('#v-home.active').waitFor();
  return { context, page };
}

export interface RelayedCouple { a: LivePhone; b: LivePhone; relay: Relay; close(): Promise<void> }

/**
 * 阿青 (A) and 小白 (B), paired, each on a phone; B reaches the server through a TCP relay that
 * can cut its network for real (e2e/relay.ts).
 */
export async function relayedCouple(
  browser: Browser, serverUrl: string, a: Omit<OpenOptions, 'baseURL'>, b: Omit<OpenOptions, 'baseURL'>,
): Promise<RelayedCouple> {
  const ua = await registerAccount(serverUrl, '阿青');
  const ub = await registerAccount(serverUrl, '小白');
  await pairUp(serverUrl, ua, ub);
  const relay = await startRelay(serverUrl);
  const pa = await openPhone(browser, ua, { ...a, baseURL: serverUrl });
  const pb = await openPhone(browser, ub, { ...b, baseURL: relay.url });
  return {
    a: pa, b: pb, relay,
    async close() { await pa.context.close(); await pb.context.close(); await relay.close(); },
  };
}
