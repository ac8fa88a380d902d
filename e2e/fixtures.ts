/** Playwright fixtures: one real server per worker, and phones (browser contexts) on it. */
import { test as base, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';
import { registerAccount, type TestAccount } from './accounts';
import { setSafeArea } from './fake-shell';
import { onPresenceSocket } from './live-wire';

export interface PhoneOptions {
  /** An init script run before the page loads (the fake native shell, for example). */
  initScript?: string;
  geolocation?: { latitude: number; longitude: number };
  userAgent?: string;
  /** Local-store entries set before the app loads. */
  store?: Record<string, string>;
  /** Start logged in: a fresh account registered through the API, its token in the store. */
  loggedIn?: boolean;
  /** The safe-area insets the page's CSS `env()` reports, as a phone's WebView does (px). */
  insets?: { top: number; bottom: number };
}

export interface Phone { context: BrowserContext; page: Page; account?: TestAccount }

interface Fixtures {
  phone: (opts?: PhoneOptions) => Promise<Phone>;
  /**
   * Every browser context of a test reports content security policy violations into `seen`; any
   * left there at the end fails the test (one that provokes a violation on purpose takes it out).
   */
  csp: { seen: string[] };
  /** Uncaught errors of every page of a test; any fails it, as a phone would have stopped mid-action. */
  pageErrors: { seen: string[] };
  /** With the socket refused (the fallback project), a message over one would mean the run tests the wrong road. */
  fallbackHolds: void;
}

const CSP_MARK = 'CSP violation:';
/** The browser's own console line for a refused load, and the page event turned into one. */
const CSP_TEXT = /Content Security Policy|CSP violation:/;

/** Starts watching a context for content security policy violations. */
export async function watchCsp(context: BrowserContext, seen: string[]): Promise<void> {
  context.on('console', (m) => {
    if (CSP_TEXT.test(m.text())) seen.push(m.text());
  });
  await context.addInitScript((mark: string) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${mark} ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  }, CSP_MARK);
}

/**
 * How the phones of a run carry presence: over the presence socket (the app's default), or over
 * the POST and the event stream it falls back to, forced for real by servers that refuse the
 * upgrade as a proxy without one does. A project option (playwright.config.ts).
 */
export type PresenceTransport = 'socket' | 'fallback';

interface WorkerFixtures {
  presenceTransport: PresenceTransport;
  /** Every server this worker starts (the shared one, or a spec's own) takes the transport from the environment. */
  transportEnv: void;
  server: RunningServer;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  presenceTransport: ['socket', { option: true, scope: 'worker' }],

  transportEnv: [async ({ presenceTransport }, use) => {
    if (presenceTransport === 'fallback') process.env.PRESENCE_SOCKET = 'false';
    else delete process.env.PRESENCE_SOCKET;
    await use();
  }, { scope: 'worker', auto: true }],

  csp: [async ({ browser }, use) => {
    const seen: string[] = [];
    const original = browser.newContext.bind(browser);
    browser.newContext = async (opts) => {
      const context = await original(opts);
      await watchCsp(context, seen);
      return context;
    };
    await use({ seen });
    browser.newContext = original;
    base.expect(seen, 'content security policy violations').toEqual([]);
  }, { auto: true }],

  pageErrors: [async ({ browser }, use) => {
    const seen: string[] = [];
    const original = browser.newContext.bind(browser);
    browser.newContext = async (opts) => {
      const context = await original(opts);
      context.on('weberror', (e) => {
        // about:blank runs only the tests' own init scripts, before the app is loaded
        const url = e.page()?.url() ?? '';
        if (url.startsWith('http')) seen.push(`${url}: ${e.error().stack ?? e.error().message}`);
      });
      return context;
    };
    await use({ seen });
    browser.newContext = original;
    base.expect(seen, 'uncaught page errors').toEqual([]);
  }, { auto: true }],

  fallbackHolds: [async ({ browser, presenceTransport }, use) => {
    const carried: string[] = [];
    const original = browser.newContext.bind(browser);
    browser.newContext = async (opts) => {
      const context = await original(opts);
      context.on('page', (p) => onPresenceSocket(p, (ws) => ws.on('framesent', () => carried.push(ws.url()))));
      return context;
    };
    await use();
    browser.newContext = original;
    if (presenceTransport === 'fallback') base.expect(carried, 'uploads over a presence socket the servers refuse').toEqual([]);
  }, { auto: true }],

  server: [async ({ transportEnv: _ready }, use) => {
    const s = await startServer();
    await use(s);
    await s.stop();
  }, { scope: 'worker' }],

  phone: async ({ browser, server }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (opts = {}) => {
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        baseURL: server.url,
        ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
        ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
      });
      opened.push(context);
      if (opts.initScript) await context.addInitScript(opts.initScript);
      const account = opts.loggedIn ? await registerAccount(server.url) : undefined;
      const store = { ...opts.store, ...(account ? { lumora_token_v1: account.token } : {}) };
      if (Object.keys(store).length) await seedStore(context, store);
      const page = await context.newPage();
      if (opts.insets) await setSafeArea(page, opts.insets);
      return { context, page, account };
    });
    for (const c of opened) await c.close();
  },
});

/** Local-store entries written once per tab before the app's first load (not again on reload). */
export async function seedStore(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((e: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

export { expect } from '@playwright/test';
