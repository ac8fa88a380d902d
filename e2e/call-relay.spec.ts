import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { test, expect } from './fixtures';
import { registerAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { START_MS, openPhone, pairUp, type LivePhone } from './two-phones';
import { LIVE, PC_WATCH, counters, localUfrag } from './call-helpers';

const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };

function turnserverPath(): string {
  try { return execSync('command -v turnserver', { encoding: 'utf8' }).trim(); } catch { return ''; }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const TURNSERVER = turnserverPath();
let relay: ChildProcess | null = null;
let relayLog = '';
let server: RunningServer;
const secret = randomBytes(16).toString('hex');

test.describe('a call through the relay only', () => {
  test.skip(TURNSERVER === '', 'coturn is not installed (scripts/coturn-test.sh install): the relay-only call is not tried');

  test.beforeAll(async () => {
    const port = await freePort();
    const minPort = 40000 + (port % 20000);
    // Only this test's relay may reach loopback peers (both phones are on this machine);
    // deploy/coturn.conf denies them.
    relay = spawn(TURNSERVER, [
      '-n', '-v', '--no-cli', '--no-tls', '--no-dtls', '--fingerprint', '--log-file=stdout', '--simple-log',
      '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${port}`,
      `--min-port=${minPort}`, `--max-port=${minPort + 200}`,
      '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=yingyu.test', '--allow-loopback-peers',
    ], { stdio: ['ignore', 'pipe', 'pipe'] });
    relay.stdout?.on('data', (d: Buffer) => { relayLog += d.toString(); });
    relay.stderr?.on('data', (d: Buffer) => { relayLog += d.toString(); });
    await expect.poll(() => relayLog, { timeout: 10_000 }).toMatch(/Total General servers|listener opened on|relay 127\.0\.0\.1/);
    server = await startServer({
      TURN_URLS: `turn:127.0.0.1:${port}`,
      TURN_SECRET: secret,
      CLIENT_CONFIG: JSON.stringify({ iceTransportPolicy: 'relay' }),
    });
  });
  test.afterAll(async () => {
    await server?.stop();
    relay?.kill('SIGTERM');
  });

  test('connects with the short-lived login, carries sound and picture through coturn, and ends honestly when the relay goes', async ({ browser }) => {
    test.setTimeout(90_000);
    const a = await registerAccount(server.url, '阿青');
    const b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    const phones: LivePhone[] = [];
    try {
      for (const [who, at] of [[a, { latitude: 31.23, longitude: 121.47 }], [b, { latitude: 31.24, longitude: 121.48 }]] as const) {
        const p = await openPhone(browser, who, { baseURL: server.url, at, device: DEVICE, before: (page) => page.addInitScript({ content: PC_WATCH }) });
        await expect(p.page.locator('#chatHead')).toBeAttached({ timeout: START_MS });
        phones.push(p);
      }
      const [pa, pb] = phones;
      const t0 = Date.now();
      await pa.page.locator('#v-home button', { hasText: '视频通话' }).click();
      await pb.page.locator('#call-layer button', { hasText: '接听' }).click();
      for (const p of phones) await expect(p.page.locator('#callState')).toHaveText(LIVE, { timeout: 30_000 });
      const setupMs = Date.now() - t0;
      test.info().annotations.push({ type: 'call setup (relay)', description: `video ${setupMs} ms from tap to 通话中` });
      console.log(`call setup relay video: ${setupMs} ms`);
      for (const p of phones) {
        await expect.poll(async () => (await counters(p.page)).inVideo, { timeout: 10_000 }).toBeGreaterThan(0);
        await expect.poll(async () => (await counters(p.page)).inAudio, { timeout: 10_000 }).toBeGreaterThan(0);
        // the nominated pair can show in the stats a moment after media flows on a loaded machine
        await expect.poll(async () => (await counters(p.page)).localType, { timeout: 10_000 }).toBe('relay');
      }
      // coturn took our login: its user name is "<expiry>:<user id>".
      expect(relayLog).toContain(`:${String(a.user.id)}`);
      // The relay goes away mid-call: one ICE restart (which has no path either), then an honest end.
      const ufrags = await Promise.all(phones.map((p) => localUfrag(p.page)));
      relay?.kill('SIGKILL');
      for (const p of phones) {
        await expect(p.page.locator('#toast')).toContainText('网络断开，通话已结束', { timeout: 45_000 });
        await expect(p.page.locator('#call-layer')).not.toHaveClass(/show/);
        const log = await p.page.evaluate(() => JSON.parse(localStorage.getItem('yy_call_log') ?? '[]') as { d?: string; missed?: boolean }[]);
        expect(log).toHaveLength(1);
        expect(log[0].d).toMatch(/^\d\d:\d\d$/);
      }
      // Both sides took part in the restart: new ICE credentials in each local description.
      const after = await Promise.all(phones.map((p) => localUfrag(p.page)));
      for (let i = 0; i < 2; i++) expect(after[i]).not.toBe(ufrags[i]);
    } finally {
      for (const p of phones) await p.context.close();
    }
  });
});
