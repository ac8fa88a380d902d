/**
 * The content security policies of the app page and the demo page, built from the client
 * settings that name servers: the page may load code only from this server and the map SDK's
 * loader, and talk only to this server, the configured API base, tile hosts and nearby fallbacks.
 */
import { resolveConfig, type ClientConfig } from '../../../common/config.js';

export interface PagePolicyInput {
  /** CLIENT_CONFIG as the operator wrote it (the page lays it over the defaults the same way). */
  clientConfig: Record<string, unknown>;
  /** base64 SHA-256 of the inline settings script */
  inlineScriptHash: string;
  /** Whether the map SDK may boot (its credentials are set). */
  sdk: boolean;
  /** CSP_EXTRA_SOURCES */
  extra: readonly string[];
  /** Origins besides this page's own allowed to frame it (the demo's pair of loopback origins). */
  frameAncestors: readonly string[];
}

/** "scheme://host[:port]" of an absolute http(s) or ws(s) address; null for anything else. */
export function originOf(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (!/^(https?|wss?):$/.test(u.protocol) || u.host === '') return null;
  return `${u.protocol}//${u.host}`;
}

/** A tile host template names hosts 1–4 through "{n}". */
export function tileOrigins(template: string): string[] {
  if (template === '') return [];
  const hosts = template.includes('{n}') ? [1, 2, 3, 4].map((n) => template.split('{n}').join(String(n))) : [template];
  return hosts.map(originOf).filter((o): o is string => o !== null);
}

/**
 * The loader's origin and, since a vendor SDK fetches its modules, styles and data from sibling
 * hosts, every host of the loader's domain (webapi.amap.com → *.amap.com).
 */
export function sdkSources(loader: string): string[] {
  const origin = originOf(loader);
  if (!origin) return [];
  const u = new URL(origin);
  const labels = u.hostname.split('.');
  const isName = labels.length >= 2 && !/^\d+$/.test(labels[labels.length - 1] ?? '') && !u.hostname.includes(':');
  return isName ? [origin, `${u.protocol}//*.${labels.slice(-2).join('.')}`] : [origin];
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function serialise(directives: Record<string, readonly string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => (sources.length ? `${name} ${unique(sources).join(' ')}` : name))
    .join('; ');
}

export function pagePolicy(input: PagePolicyInput): string {
  // The origin only matters for the defaults of addresses, which are this page's own anyway.
  const cc: ClientConfig = resolveConfig(input.clientConfig, '');
  const api = originOf(cc.apiBase);
  const apiSources = api ? [api] : [];
  // The presence socket on the same server: ws for http, wss for https ('self' covers the page's own).
  const socketSources = api ? [api.replace(/^http/, 'ws')] : [];
  const tiles = [...tileOrigins(cc.tileHosts.road), ...tileOrigins(cc.tileHosts.sat)];
  const nearby = cc.nearbyFallbacks.map(originOf).filter((o): o is string => o !== null);
  const sdk = input.sdk ? sdkSources(cc.amapLoader) : [];
  const extra = input.extra;
  return serialise({
    'default-src': ["'self'"],
    'script-src': ["'self'", `'sha256-${input.inlineScriptHash}'`, ...sdk, ...extra],
    // The app's templates set a few style attributes (bar heights, a blade's index), which run
    // no code; style elements come only from this server, unless a vendor map SDK writes its own.
    'style-src': ["'self'", ...(input.sdk ? ["'unsafe-inline'"] : []), ...sdk, ...extra],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...apiSources, ...tiles, ...sdk, ...extra],
    'font-src': ["'self'", 'data:', ...sdk, ...extra],
    'media-src': ["'self'", 'data:', 'blob:', ...apiSources, ...extra],
    'connect-src': ["'self'", ...apiSources, ...socketSources, ...tiles, ...nearby, ...sdk, ...extra],
    'worker-src': ["'self'", 'blob:', ...extra],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...input.frameAncestors],
  });
}

/** The demo page: its inline style, the two phones it frames, and framed by its own origin only. */
export function demoPolicy(styleHash: string, phones: readonly string[]): string {
  return serialise({
    'default-src': ["'none'"],
    'style-src': [`'sha256-${styleHash}'`],
    'frame-src': phones.map(originOf).filter((o): o is string => o !== null),
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'"],
  });
}

/** API answers and anything else that is not a page: nothing may load or frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
