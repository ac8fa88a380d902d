/**
 * Version rules as values in, values out: the own version, normalising and comparing version
 * texts, the release-note lines, which download address may be used and how it is opened.
 */

export const APP_VER_NAME = '1.5.32';
export const APP_VER_CODE = 83;

export const VERSION_TEXT = {
  offline: '连不上服务器，稍后再试',
  latest: `已是最新版本 v${APP_VER_NAME}`,
  title: (name: string) => `发现新版本 v${name}`,
  forceLine: `当前 v${APP_VER_NAME} · 本次为重要更新，建议立即升级`,
  normalLine: `当前 v${APP_VER_NAME} · 升级只需一分钟，数据不会丢`,
  notesHead: '本次更新内容',
  noNotes: '稳定性优化与体验改进',
  later: '稍后再说',
  now: '立即更新',
  pageOpened: '已打开下载页，装好后重新打开即可',
  nativeStarted: '已开始更新，装好后重新打开即可',
  noSafeAddress: (site: string) => `下载地址不可用，请到 ${site} 手动下载`,
  openFailed: (site: string) => `下载页没能打开，请到 ${site} 手动下载`,
  dlTitle: (name: string) => `正在下载 v${name}`,
  dlStart: '正在后台下载，装好后会直接弹出安装',
  dlProgress: (pct: number) => `${pct}% · 正在下载安装包，可以先放口袋里`,
  browserTitle: '已打开浏览器下载',
  browserText: '下完在通知栏/下载里点安装包，选「继续安装」即可',
  permTitle: '还差一步：允许安装',
  permText: '在设置里打开「允许安装未知应用」后，回到 App 再点一次更新即可',
  permButton: '去允许安装',
  errorTitle: '下载失败',
  errorText: (site: string) => `检查网络后重试，或到 ${site} 手动下载`,
  close: '关闭',
  retry: '重试',
  settingsRow: `v${APP_VER_NAME} ›`,
  fullVersion: `v${APP_VER_NAME} · build ${APP_VER_CODE}`,
} as const;

/** One leading v dropped, at most three dot parts; "—" when nothing is left. */
export function verTxt(v: unknown): string {
  const t = (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').replace(/^[vV]/, '');
  const out = t.split('.').slice(0, 3).join('.');
  return out === '' ? '—' : out;
}

function parts(v: string): number[] {
  return verTxt(v).split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
}

/** True when `candidate` is newer than `current` by its first three parts. */
export function compareVer(current: string, candidate: string): boolean {
  const a = parts(current);
  const b = parts(candidate);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (y > x) return true;
    if (y < x) return false;
  }
  return false;
}

export interface VersionOffer {
  name: string;
  code: number;
  notes: string;
  force: boolean;
  url: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer of GET /api/version as an offer; missing fields read as empty. */
export function toOffer(answer: unknown): VersionOffer {
  const a = isRecord(answer) ? answer : {};
  const code = Number(a.code);
  return {
    name: typeof a.name === 'string' ? a.name : '',
    code: Number.isFinite(code) ? code : 0,
    notes: typeof a.notes === 'string' ? a.notes : '',
    force: a.force === true,
    url: typeof a.url === 'string' ? a.url : '',
  };
}

export function isNewer(offer: VersionOffer): boolean {
  return compareVer(APP_VER_NAME, offer.name) || offer.code > APP_VER_CODE;
}

/** The non-blank lines of the notes, or the one fallback line. */
export function noteLines(notes: string): string[] {
  const lines = notes.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.length > 0 ? lines : [VERSION_TEXT.noNotes];
}

/** The percentage shown during "progress": never 100 before the installer takes over. */
export function progressPct(p: number): number {
  return Number.isFinite(p) ? Math.max(0, Math.min(99, Math.round(p))) : 0;
}

/** The host a package may come from: the download site's, else the backend's. */
export function downloadHost(siteUrl: string, apiBase: string): string {
  for (const a of [siteUrl, apiBase]) {
    try { if (a) return new URL(a).host.toLowerCase(); } catch { /* not an address: try the next */ }
  }
  return '';
}

/** Whether an address may be opened or handed to the installer: https on the download host only. */
export function safeDownload(address: string, host: string): boolean {
  if (!host) return false;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && u.host.toLowerCase() === host && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

export type DownloadChoice =
  | { ok: true; url: string; ignored: string }
  | { ok: false; ignored: string };

/**
 * The address to use: the server's `url` when it is safe, else the configured default (the
 * download site or the backend's /dl/), when that is safe. `ignored` names a refused address.
 */
export function chooseDownload(offerUrl: string, siteUrl: string, apiBase: string): DownloadChoice {
  const host = downloadHost(siteUrl, apiBase);
  const fallback = siteUrl || `${apiBase.replace(/\/+$/, '')}/dl/`;
  let ignored = '';
  if (offerUrl) {
    if (safeDownload(offerUrl, host)) return { ok: true, url: offerUrl, ignored };
    ignored = offerUrl;
  }
  if (safeDownload(fallback, host)) return { ok: true, url: fallback, ignored };
  return { ok: false, ignored: ignored || fallback };
}

/** A package address the native installer takes: ".apk" at the end, optionally before a query. */
export function isApkAddress(address: string): boolean {
  return /\.apk(\?.*)?$/i.test(address);
}

export type UpdateRoute = 'native' | 'inApp' | 'system';

/** How "立即更新" opens the address. */
export function updateRoute(address: string, android: boolean, canNative: boolean): UpdateRoute {
  if (android && canNative && isApkAddress(address)) return 'native';
  if (android && /apk/i.test(address)) return 'inApp';
  return 'system';
}

export type UpdPhase = 'progress' | 'browser' | 'perm' | 'error';

export function isUpdPhase(v: string): v is UpdPhase {
  return v === 'progress' || v === 'browser' || v === 'perm' || v === 'error';
}
