/**
 * Client settings that name servers: their shape, built-in defaults and how the operator's values
 * are laid over them. The page does it with what the server injects; the server does it the same
 * way to build the page's content security policy. Pure: no DOM.
 */

export interface TileHosts {
  /** Road tiles: scheme and host with "{n}" for the host number 1–4; empty is this server's offline tiles. */
  road: string;
  /** Satellite tiles, the same form. */
  sat: string;
}

export interface DownloadSite {
  /** Shown in the download failure text ("…或到 {name} 手动下载"). */
  name: string;
  /** Where the package is fetched when the version record names none; empty means the backend's /dl/. */
  url: string;
}

/** Same shape as RTCIceServer, kept here so the settings module needs no DOM types. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ClientConfig {
  apiBase: string;
  tileHosts: TileHosts;
  amapLoader: string;
  nearbyFallbacks: string[];
  downloadSite: DownloadSite;
  iceServers: IceServer[];
  /** "relay": calls go through the TURN relay only (hides the phones' addresses from each other). */
  iceTransportPolicy: 'all' | 'relay';
}

/** `built`: the server address a bundle got at build time, for a page not served by that server. */
export function defaultConfig(origin: string, built = ''): ClientConfig {
  return {
    apiBase: built !== '' ? built : origin,
    tileHosts: { road: '', sat: '' },
    amapLoader: 'https://webapi.amap.com',
    nearbyFallbacks: [],
    downloadSite: { name: '官网', url: '' },
    iceServers: [],
    iceTransportPolicy: 'all',
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown, dflt: string): string {
  return typeof v === 'string' ? v : dflt;
}

function strList(v: unknown, dflt: string[]): string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : dflt;
}

function iceList(v: unknown, dflt: IceServer[]): IceServer[] {
  if (!Array.isArray(v)) return dflt;
  const out: IceServer[] = [];
  for (const e of v) {
    if (!isRecord(e)) continue;
    const urls = typeof e.urls === 'string' ? e.urls : strList(e.urls, []);
    if (urls.length === 0) continue;
    const server: IceServer = { urls };
    if (typeof e.username === 'string') server.username = e.username;
    if (typeof e.credential === 'string') server.credential = e.credential;
    out.push(server);
  }
  return out;
}

/**
 * The defaults with the injected values laid over them. A value of the wrong type keeps the
 * default, so a typo in the operator's JSON never leaves the app without a setting.
 */
export function resolveConfig(injected: unknown, origin: string, built = ''): ClientConfig {
  const d = defaultConfig(origin, built);
  if (!isRecord(injected)) return d;
  const tiles = isRecord(injected.tileHosts) ? injected.tileHosts : {};
  const site = isRecord(injected.downloadSite) ? injected.downloadSite : {};
  const apiBase = str(injected.apiBase, '');
  return {
    apiBase: apiBase !== '' ? apiBase : d.apiBase,
    tileHosts: { road: str(tiles.road, d.tileHosts.road), sat: str(tiles.sat, d.tileHosts.sat) },
    amapLoader: str(injected.amapLoader, d.amapLoader),
    nearbyFallbacks: strList(injected.nearbyFallbacks, d.nearbyFallbacks),
    downloadSite: { name: str(site.name, d.downloadSite.name), url: str(site.url, d.downloadSite.url) },
    iceServers: iceList(injected.iceServers, d.iceServers),
    iceTransportPolicy: injected.iceTransportPolicy === 'relay' ? 'relay' : d.iceTransportPolicy,
  };
}
