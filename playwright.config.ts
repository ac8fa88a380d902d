import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import type { PresenceTransport } from './e2e/fixtures';

interface PresenceOptions { presenceTransport: PresenceTransport }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try { return execSync('command -v chromium', { encoding: 'utf8' }).trim(); } catch { return '/usr/bin/chromium'; }
}

/** The specs about presence and the stream, run over both transports. */
const FALLBACK_SPECS = [
  'home-paired', 'fresh', 'gestures', 'live', 'stealth', 'sharing', 'streams', 'locked', 'upload-backoff', 'offline', 'session', 'cluster',
].map((name) => `**/${name}.spec.ts`);

export default defineConfig<PresenceOptions>({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    ...devices['iPhone 13'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    isMobile: true,
    hasTouch: true,
    viewport: { width: 390, height: 844 },
    // The app's service worker keeps every built file: a test that fails a file on purpose would
    // get the kept one. e2e/offline.spec.ts lets it run in a context of its own.
    serviceWorkers: 'block',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync',
        '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      ],
    },
    trace: 'off',
  },
  projects: [
    { name: 'socket' },
    // The presence specs once more with every server refusing the presence socket: the phones
    // on the POST and the event stream they fall back to.
    {
      name: 'fallback',
      testMatch: FALLBACK_SPECS,
      use: { presenceTransport: 'fallback' },
    },
  ],
});
