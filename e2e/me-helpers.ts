/** Two paired phones and the way to the settings page, for the me and settings page tests. */
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { openPhone, pairUp, type LivePhone, type OpenOptions } from './two-phones';

export const AT_A = { latitude: 31.2304, longitude: 121.4737 };
export const AT_B = { latitude: 31.2404, longitude: 121.4837 };

export interface Couple { a: TestAccount; b: TestAccount; pa: LivePhone; pb: LivePhone }

/** 小雨 (phone A) and 阿北 (phone B), paired through the API, both phones open. */
export async function couple(browser: Browser, base: string, a: Partial<OpenOptions> = {}, b: Partial<OpenOptions> = {}): Promise<Couple> {
  const accA = await registerAccount(base, '小雨');
  const accB = await registerAccount(base, '阿北');
  await pairUp(base, accA, accB);
  const pa = await openPhone(browser, accA, { baseURL: base, at: AT_A, device: { battery: 70 }, ...a });
  const pb = await openPhone(browser, accB, { baseURL: base, at: AT_B, device: { battery: 60 }, ...b });
  return { a: accA, b: accB, pa, pb };
}

/** Me tab → "设置与隐私". */
export async function openSettingsPage(page: Page): Promise<void> {
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .set-row', { hasText: '设置与隐私' }).click();
  await expect(page.locator('#v-settings')).toHaveClass(/active/);
}

/** Whether the phone shows the app's paired form. */
export async function expectPaired(page: Page, paired: boolean): Promise<void> {
  if (paired) await expect(page.locator('#frame')).not.toHaveClass(/unpaired/, { timeout: 30_000 });
  else await expect(page.locator('#frame')).toHaveClass(/unpaired/, { timeout: 30_000 });
}
