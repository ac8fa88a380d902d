import { test, expect } from './fixtures';
import { couple, openSettingsPage } from './me-helpers';

const ACCOUNT_KEYS = [
  'lumora_token_v1', 'lumora_me_nick', 'yy_call_log', 'lumora_meet_at', 'lumora_break_v1', 'lumora_push_id',
];
const PHONE_KEYS = ['lumora_perms_v1', 'lumora_island_dy'];

test('deleting the account: a failed request clears nothing and says so; the next one deletes on the server, clears the phone and tells the partner', async ({ browser, server }) => {
  const { a, pa, pb } = await couple(browser, server.url);
  const page = pa.page;
  // What this account left on the phone, and what belongs to the phone itself.
  await page.evaluate(() => {
    localStorage.setItem('lumora_me_nick', '小雨');
    localStorage.setItem('yy_call_log', JSON.stringify([{ k: 'voice', who: '阿北', at: Date.now(), d: '01:02' }]));
    localStorage.setItem('lumora_meet_at', String(Date.now() + 86_400_000));
    localStorage.setItem('lumora_break_v1', JSON.stringify({ stage: 'none', coolEnd: 0 }));
    localStorage.setItem('lumora_push_id', 'push-reg-1');
    localStorage.setItem('lumora_island_dy', '6');
  });
  const read = (keys: string[]) => page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), keys);
  const before = await read([...ACCOUNT_KEYS, ...PHONE_KEYS]);

  await openSettingsPage(page);
  await page.locator('#setAcctOps .set-row', { hasText: '注销账号' }).click();
  const sheet = page.locator('#sheet');
  await expect(sheet.locator('h3')).toHaveText('注销账号');
  await expect(sheet).toContainText('注销会清空你的资料、配对关系和全部位置记录，且无法恢复。');

  await page.route('**/api/me/delete', (r) => r.abort('connectionreset'));
  await sheet.getByRole('button', { name: '理解风险，继续注销' }).click();
  await expect(page.locator('#toast')).not.toContainText('已注销');
  await expect(page.locator('#toast .toast-ico')).toHaveText('⚠️');
  await expect(sheet.getByRole('button', { name: '理解风险，继续注销' })).toBeEnabled();
  expect(await read([...ACCOUNT_KEYS, ...PHONE_KEYS])).toEqual(before);
  const me = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${a.token}` } });
  expect(me.status, 'the account is still there').toBe(200);

  await page.unroute('**/api/me/delete');
  await sheet.getByRole('button', { name: '理解风险，继续注销' }).click();
  await expect(page.locator('#toast')).toContainText('账号已注销 · 数据已清空');
  // The app starts again, logged out.
  await expect(page.locator('#gate-layer')).toHaveClass(/show/, { timeout: 10_000 });
  // after the restart and its splash
  await expect(page.locator('#gateGone')).toHaveText('账号已注销 · 你的资料、配对关系和记录已从服务器删除', { timeout: 20_000 });
  const after = await read([...ACCOUNT_KEYS, ...PHONE_KEYS, 'lumora_account_v1']);
  for (const k of [...ACCOUNT_KEYS, 'lumora_account_v1']) expect(after[k], k).toBeNull();
  for (const k of PHONE_KEYS) expect(after[k], k).toBe(before[k]);
  expect((await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${a.token}` } })).status).toBe(401);
  await expect(pb.page.locator('#centerNotice')).toContainText('小雨 注销了账号，配对已解除', { timeout: 20_000 });
});
