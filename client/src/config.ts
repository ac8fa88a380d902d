/**
 * Client settings that name servers. Built-in defaults, overridden by the object the server
 * injects into the page as `window.__YY_CONFIG__`, so an operator changes them without a rebuild.
 * This is the only module that reads the page for settings.
 */

import { resolveConfig, type ClientConfig } from '../../common/config';

export {
  defaultConfig, resolveConfig, type ClientConfig, type DownloadSite, type IceServer, type TileHosts,
} from '../../common/config';

declare global {
  interface Window { __YY_CONFIG__?: unknown }
}

let cached: ClientConfig | null = null;

/** The settings of this page, read once. */
export function clientConfig(): ClientConfig {
  if (cached === null) {
    const g = globalThis as { __YY_CONFIG__?: unknown; location?: { origin?: string } };
    let origin = '';
    try { origin = g.location?.origin ?? ''; } catch { /* no page: keep empty */ }
    if (origin === 'null') origin = '';
    cached = resolveConfig(g.__YY_CONFIG__, origin);
  }
  return cached;
}
