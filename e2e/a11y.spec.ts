/**
 * Every view as a user reaches it, checked by axe-core: no serious or critical violation
 * (contrast, names of controls, landmarks) on any of them.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test as base, expect, type Phone, type PhoneOptions } from './fixtures';
import { startServer, type RunningServer } from './server';
import { registerAccount, type TestAccount } from './accounts';
import { fakeShellScript } from './fake-shell';
import { START_MS, openPhone, pairUp, type GeoAt, type LivePhone } from './two-phones';

const PLACES = join(process.cwd(), 'server/test/fixtures/nearby-places.json');
// The fixture's first record stands here (GCJ-02 of this WGS-84 point), so the nearby sheet lists places.
const SPOT: GeoAt = { latitude: 33.3463, longitude: 120.1506 };
const NEAR_B: GeoAt = { latitude: 33.3563, longitude: 120.1606 };
const DEVICE = { model: 'Pixel 8', battery: 90, charging: true, net: '5G', wifi: '', signal: 4 };

// One server for the file, answering nearby lookups from the fixture file.
const test = base.extend<object, { server: RunningServer }>({
  server: [async ({}, use) => {
    const s = await startServer({ GEOCODE_PROVIDER: 'fixture', GEOCODE_FIXTURE: PLACES });
    await use(s);
    await s.stop();
  }, { scope: 'worker' }],
});

/** Waits for the splash to go and the running transitions to end, so axe sees the resting screen. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 8000 });
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Infinity)
    .map((a) => a.finished.catch(() => undefined))));
}

// Held whatever their impact: axe rates a viewport that blocks pinch zoom only "moderate".
const ALWAYS_HELD = new Set(['meta-viewport']);

async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const res = await new AxeBuilder({ page }).analyze();
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_HELD.has(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} — ${n.failureSummary?.replace(/\n/g, ' ')}`).join('\n')}`);
}

const tab = (page: Page, label: string) => page.locator('#tabbar .tab', { hasText: label }).click();

interface Ctx {
  browser: Browser;
  server: RunningServer;
  /** A phone of the file's fixture (closed by it). */
  phone: (opts?: PhoneOptions) => Promise<Phone>;
  /** Contexts the case opened itself, closed after the test. */
  opened: BrowserContext[];
}

/** A logged-in, unpaired phone at the spot, on the start view. */
async function single(ctx: Ctx): Promise<Page> {
  const who = await registerAccount(ctx.server.url, '阿屿');
  return (await open(ctx, who, SPOT, DEVICE.model)).page;
}

async function open(ctx: Ctx, who: TestAccount, at: GeoAt, model: string): Promise<LivePhone> {
  const phone = await openPhone(ctx.browser, who, { baseURL: ctx.server.url, at, device: { ...DEVICE, model } });
  ctx.opened.push(phone.context);
  return phone;
}

/** Two paired phones, both open; answers A's page once B's record shows on A's home. */
async function paired(ctx: Ctx): Promise<Page> {
  const a = await registerAccount(ctx.server.url, '阿青');
  const b = await registerAccount(ctx.server.url, '小白');
  await pairUp(ctx.server.url, a, b);
  await open(ctx, b, NEAR_B, 'Xiaomi 14');
  const { page } = await open(ctx, a, SPOT, DEVICE.model);
  await expect(page.locator('#devModel')).toHaveText('Xiaomi 14', { timeout: START_MS });
  return page;
}

interface ViewCase {
  name: string;
  /** The screenshot left in e2e/.shots for a look at the colours. */
  shot: string;
  /** Reaches the view as a user does and answers the page showing it. */
  reach(ctx: Ctx): Promise<Page>;
}

const VIEWS: ViewCase[] = [
  {
    name: 'login gate',
    shot: 'a11y-gate',
    async reach(ctx) {
      const { page } = await ctx.phone();
      await page.goto('/');
      await expect(page.locator('#gate-layer')).toHaveClass(/show/, { timeout: 8000 });
      return page;
    },
  },
  {
    name: 'permissions start view',
    shot: 'a11y-perm',
    async reach(ctx) {
      const { page } = await ctx.phone({ initScript: fakeShellScript({ native: null, plugins: ['Device', 'Geolocation', 'LocalNotifications', 'Camera'] }), loggedIn: true });
      await page.goto('/');
      await expect(page.locator('#v-perm')).toHaveClass(/active/);
      await expect(page.getByRole('button', { name: '一键授权 · 立即开始' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'home, unpaired',
    shot: 'a11y-home-unpaired',
    async reach(ctx) {
      const page = await single(ctx);
      await expect(page.locator('#v-home .hint-card.pair-hint')).toBeVisible();
      return page;
    },
  },
  {
    name: 'home, paired',
    shot: 'a11y-home-paired',
    async reach(ctx) {
      const page = await paired(ctx);
      await expect(page.locator('#v-home .hint-card.pair-hint')).toBeHidden();
      return page;
    },
  },
  {
    name: 'map, paired',
    shot: 'a11y-map',
    async reach(ctx) {
      const page = await paired(ctx);
      await tab(page, '地图');
      await expect(page.locator('#v-map')).toHaveClass(/active/);
      await expect(page.locator('#pinTa')).toBeVisible();
      return page;
    },
  },
  {
    name: 'nearby sheet',
    shot: 'a11y-nearby',
    async reach(ctx) {
      const page = await single(ctx);
      await tab(page, '地图');
      await expect(async () => {
        await tab(page, '同屏');
        await tab(page, '地图');
        await expect(page.locator('#nearT1')).toContainText('你在 ·', { timeout: 1000 });
      }).toPass();
      await page.locator('#mapNear').click();
      await expect(page.locator('#sheet .near-row').first()).toBeVisible();
      return page;
    },
  },
  {
    name: 'footprints',
    shot: 'a11y-foot',
    async reach(ctx) {
      const page = await paired(ctx);
      await tab(page, '我的');
      await page.locator('.me-tile', { hasText: '今日足迹' }).click();
      await page.locator('#sheet').getByRole('button', { name: '近 7 天 · 近 30 天 ›' }).click();
      await expect(page.locator('#v-foot')).toHaveClass(/active/);
      await expect(page.locator('#v-foot .foot-empty')).toBeVisible();
      return page;
    },
  },
  {
    name: 'anniversaries, paired',
    shot: 'a11y-anniv',
    async reach(ctx) {
      const page = await paired(ctx);
      await tab(page, '我的');
      await page.locator('.me-tile', { hasText: '纪念日' }).click();
      await expect(page.locator('#v-anniv')).toHaveClass(/active/);
      await expect(page.locator('#annivList .an-row', { hasText: '在一起纪念日' })).toBeVisible();
      return page;
    },
  },
  {
    name: 'me',
    shot: 'a11y-me',
    async reach(ctx) {
      const page = await paired(ctx);
      await tab(page, '我的');
      await expect(page.locator('#mePartner')).toContainText('小白');
      // the partner's screen-time chart: one bar a day, named by its day and hours
      await expect(page.locator('#v-me .sc-col')).toHaveCount(7);
      await expect(page.getByRole('button', { name: /^今天 \d+\.\d 小时$/ })).toBeVisible();
      return page;
    },
  },
  {
    name: 'settings',
    shot: 'a11y-settings',
    async reach(ctx) {
      const page = await single(ctx);
      await tab(page, '我的');
      await page.locator('#v-me .tb-act').click();
      await expect(page.locator('#v-settings')).toHaveClass(/active/);
      return page;
    },
  },
  {
    name: 'widget preview, paired',
    shot: 'a11y-widget',
    async reach(ctx) {
      const page = await paired(ctx);
      await tab(page, '我的');
      await page.locator('#v-me .me-tile', { hasText: '桌面小组件' }).click();
      await expect(page.locator('#v-widget .wg')).toHaveCount(3);
      return page;
    },
  },
  {
    name: 'lock-screen preview',
    shot: 'a11y-lock',
    async reach(ctx) {
      const page = await paired(ctx);
      await tab(page, '我的');
      await page.locator('#v-me .set-row', { hasText: '锁屏 · 灵动岛预览' }).click();
      await expect(page.locator('#v-lock .lock-clock')).toBeVisible();
      return page;
    },
  },
  {
    name: 'pairing, unpaired',
    shot: 'a11y-pair-unpaired',
    async reach(ctx) {
      const page = await single(ctx);
      await page.locator('#v-home .hint-card.pair-hint').getByRole('button', { name: '去配对 · 输入萤屿码' }).click();
      await expect(page.locator('#v-pair')).toHaveClass(/active/);
      return page;
    },
  },
  {
    name: 'pairing, paired (the sharing switches)',
    shot: 'a11y-pair-paired',
    async reach(ctx) {
      const page = await paired(ctx);
      await tab(page, '我的');
      await page.locator('#v-me .me-pair-btn').click();
      await expect(page.locator('#v-pair')).toHaveClass(/active/);
      // each sharing switch is named by the text of its row
      const rows = page.locator('#v-pair .pair-switch');
      await expect(rows.first()).toBeVisible();
      for (const label of await rows.locator('span').allTextContents()) {
        await expect(page.getByRole('switch', { name: label, exact: true })).toBeVisible();
      }
      return page;
    },
  },
];

test.describe('accessibility of every view', () => {
  for (const v of VIEWS) {
    test(`${v.name}: no serious or critical axe violation`, async ({ browser, server, phone }) => {
      const ctx: Ctx = { browser, server, phone, opened: [] };
      try {
        const page = await v.reach(ctx);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: `e2e/.shots/${v.shot}.png` });
      } finally {
        for (const c of ctx.opened) await c.close();
      }
    });
  }
});
