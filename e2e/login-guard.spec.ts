import { request } from 'node:http';
import { test, expect } from './fixtures';
import { registerAccount } from './accounts';

/** The stranger's own address: all of 127/8 is this machine, so the server sees a second client. */
const STRANGER = '127.0.0.2';

/** A request to the server from another client address than the browser's. */
function postFrom(localAddress: string, base: string, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

test("a stranger's wrong codes do not keep the owner out", async ({ phone, server }) => {
  const owner = await registerAccount(server.url, '小满');
  const guess = (code: string) => postFrom(STRANGER, server.url, '/api/login', { phone: owner.phone, code });

  // The stranger has a code sent to the owner's number and burns it with wrong guesses.
  const sms = await postFrom(STRANGER, server.url, '/api/sms', { phone: owner.phone });
  expect(sms.status).toBe(200);
  const wrong = sms.json.dev_code === '000000' ? '111111' : '000000';
  for (let i = 0; i < 5; i++) await guess(wrong);

  const { page } = await phone();
  await page.goto('/');
  await expect(page.locator('#gate-layer')).toHaveClass(/show/, { timeout: 8000 });
  await page.locator('#gPhone').fill(owner.phone);
  await page.locator('#gSend').click();
  await expect(page.locator('#gCode')).toHaveValue(/^\d{6}$/);

  // While the owner's new code is live the stranger is made to wait, and only the stranger.
  expect((await guess(wrong)).status).toBe(429);
  await page.locator('#gMain').click();
  await expect(page.locator('#toast .toast-txt')).toHaveText('登录成功 · 欢迎回来，小满');
  await expect(page.locator('#gate-layer')).not.toHaveClass(/show/);
  expect((await guess(wrong)).status).toBe(429);
});
