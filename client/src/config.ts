/**
 * Client settings that name servers. Built-in defaults, overridden by the object the server
 * injects into the page as `window.__YY_CONFIG__`, so an operator changes them without a rebuild.
 * A bundle served from elsewhere (the native shell's) gets no such script: its server address is
 * the one written in at build time (`YY_API_BASE`). This is the only module that reads the page
 * for settings.
 */

import { resolveConfig, type ClientConfig } from '../../common/config';

export {
  defaultConfig, resolveConfig, type ClientConfig, type DownloadSite, type IceServer, type TileHosts,
} from '../../common/config';

declare global {
  interface Window { __YY_CONFIG__?: unknown }
}

/** Written in by the build; absent when the module runs unbuilt (the unit tests). */
declare const __YY_API_BASE__: string | undefined;

/** The server address written into the bundle at build time; empty when none was given. */
export function builtApiBase(): string {
  return typeof __YY_API_BASE__ === 'string' ? __YY_API_BASE__ : '';
}

let cached: ClientConfig | null = null;

/** The settings of this page, read once. */
export function clientConfig(): ClientConfig {
  if (cached === null) {
    const g = globalThis as { __YY_CONFIG__?: unknown; location?: { origin?: string } };
    let origin = '';
    try { origin = g.location?.origin ?? ''; } catch { /* no page: keep empty */ }
    if (origin === 'null') origin = '';
    cached = resolveConfig(g.__YY_CONFIG__, origin, builtApiBase());
  }
  return cached;
}
