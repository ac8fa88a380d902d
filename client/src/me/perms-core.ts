/** Permission rules and texts: the table, the stored flags, one request's outcome, the score. Pure. */
import type { Perms } from '../shell/state';
import type { BridgeState, NativeAnswer } from '../shell/perm-core';

export type { BridgeState, NativeAnswer };

export type PermKey = keyof Perms;

export const PERM_KEYS: readonly PermKey[] = ['loc', 'notif', 'bg', 'cam', 'mic'];

export interface PermRow { icon: string; title: string; line: string; label: string }

export const PERM_DEF: Record<PermKey, PermRow> = {
  loc: { icon: '📍', title: '位置 · 始终允许', line: '才能看见彼此在哪、有多远', label: '定位' },
  notif: { icon: '🔔', title: '通知', line: 'ta 换状态时，第一时间提醒你', label: '通知' },
  bg: { icon: '🌙', title: '后台活动 / 后台刷新', line: '锁屏实时活动、灵动岛靠它活着', label: '后台刷新' },
  cam: { icon: '📷', title: '相机', line: '视频通话、扫一扫绑定另一半', label: '相机' },
  mic: { icon: '🎙', title: '麦克风', line: '语音通话、语音消息', label: '麦克风' },
};

/** The dialog that stands in for the system prompt. */
export const IOS_TXT: Record<PermKey, { title: string; body: string }> = {
  loc: { title: '“萤屿”想使用你的位置？', body: '为了让你和TA在地图上同屏，并计算彼此距离，需要位置权限。' },
  notif: { title: '“萤屿”想给你发送通知', body: '状态变化、到达提醒、纪念日提醒都靠通知送达。' },
  bg: { title: '“萤屿”想在后台刷新', body: '锁屏实时活动与灵动岛需要在后台更新你的位置状态。' },
  cam: { title: '“萤屿”想访问相机', body: '用于视频通话与扫描二维码添加好友。' },
  mic: { title: '“萤屿”想访问麦克风', body: '用于语音通话与录制语音消息。' },
};

export function isPermKey(v: unknown): v is PermKey {
  return typeof v === 'string' && (PERM_KEYS as readonly string[]).includes(v);
}

/** The short label ("定位" for location); empty for an unknown key. */
export function labelOf(key: unknown): string {
  return isPermKey(key) ? PERM_DEF[key].label : '';
}

/** The settings page shows the title up to " · " ("位置" for location). */
export function shortTitle(key: unknown): string {
  return isPermKey(key) ? PERM_DEF[key].title.split(' · ')[0] ?? '' : '';
}

/**
 * The stored copy only ever raises flags: a stored true sets one, a stored false, a missing key
 * or an unreadable copy leaves the flag as it is.
 */
export function mergeStored(flags: Perms, stored: unknown): Perms {
  const out = { ...flags };
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return out;
  const rec = stored as Record<string, unknown>;
  for (const k of PERM_KEYS) if (rec[k] === true) out[k] = true;
  return out;
}

/**
 * Whether a launch opens on the permission start view: the first time, and later only while a
 * permission this phone can really grant is off. Background activity needs the native shell; in
 * a browser nobody can grant it, and it must not bring the page back at every launch.
 */
export function permStartDue(seen: boolean, flags: Perms, canGrantBg: boolean): boolean {
  if (!seen) return true;
  return PERM_KEYS.some((k) => (k !== 'bg' || canGrantBg) && flags[k] !== true);
}

/** The stored copy: one boolean per key, all five keys. */
export function toStored(flags: Perms): Perms {
  const out = { loc: false, notif: false, bg: false, cam: false, mic: false };
  for (const k of PERM_KEYS) out[k] = flags[k] === true;
  return out;
}

/** The system's status overwrites four flags; background activity is set by hand only. */
/** The system's word where it gave one; a permission it cannot read keeps its flag. */
export function applySystemStatus(flags: Perms, status: Partial<Record<PermKey, unknown>>): Perms {
  const read = (k: 'loc' | 'notif' | 'cam' | 'mic'): boolean => (k in status ? status[k] === true : flags[k] === true);
  return { ...flags, loc: read('loc'), notif: read('notif'), cam: read('cam'), mic: read('mic') };
}

export function missingKeys(flags: Perms): PermKey[] {
  return PERM_KEYS.filter((k) => flags[k] !== true);
}

export interface Score { n: number; text: string; full: boolean }

export function permScore(flags: Perms): Score {
  const n = PERM_KEYS.length - missingKeys(flags).length;
  return { n, text: `${n}/${PERM_KEYS.length}`, full: n === PERM_KEYS.length };
}

/** The toast that ends the one-tap flow. */
export function grantAllToast(flags: Perms): { txt: string; ico: string } {
  const miss = missingKeys(flags);
  if (miss.length === 0) return { txt: '5 项全部开启 · 开始使用', ico: '🎉' };
  return { txt: `还有 ${miss.length} 项没开：${miss.map((k) => PERM_DEF[k].label).join('、')}`, ico: '⚠️' };
}

/** The toast after the user allowed one permission in its dialog and the system answered. */
export function answerToast(key: PermKey, outcome: PermOutcome, weak: boolean): { txt: string; ico: string } {
  const label = labelOf(key);
  switch (outcome) {
    case 'ok':
      return weak ? { txt: '已允许「使用期间」· 建议改成始终允许', ico: '✅' } : { txt: `已开启 · ${label}`, ico: '✅' };
    case 'partial': return { txt: `${label}已允许，但暂时用不了 · 稍后可在设置里补全`, ico: '⚠️' };
    case 'guide': return { txt: `${label}需手动设置（省电/后台）`, ico: '⚠️' };
    default: return { txt: `${label}没有开启 · 系统拒绝了，可在手机设置里打开`, ico: '⚠️' };
  }
}

// ---- One request ----------------------------------------------------------------------------

export type PermOutcome = 'ok' | 'partial' | 'deny' | 'guide';


export interface RequestDeps {
  nativePerm(key: PermKey): Promise<NativeAnswer>;
  /** One position fix. */
  geoOnce(): Promise<boolean>;
  /** The platform's notification permission, asked when not yet granted. */
  notifyOnce(): Promise<boolean>;
  /** Opens and at once closes a camera or microphone stream. */
  mediaOnce(kind: 'cam' | 'mic'): Promise<boolean>;
}

/**
 * A native false is final and runs no probe; a native true is confirmed by the probe
 * ("partial" when the probe fails); no native answer leaves the probe to decide alone.
 * Any failure gives "deny".
 */
export async function decideOutcome(key: unknown, deps: RequestDeps): Promise<PermOutcome> {
  try {
    if (!isPermKey(key)) return 'deny';
    const n = await deps.nativePerm(key);
    if (key === 'bg') return n === true ? 'ok' : 'guide';
    if (n === false) return 'deny';
    if (key === 'notif') {
      if (n === true) return 'ok';
      return (await deps.notifyOnce()) ? 'ok' : 'deny';
    }
    const probe = key === 'loc' ? await deps.geoOnce() : await deps.mediaOnce(key);
    if (probe === true) return 'ok';
    return n === true ? 'partial' : 'deny';
  } catch {
    return 'deny';
  }
}

// ---- Texts of the one-tap flow and the bridge line ----------------------------------------

export type Tone = 'muted' | 'warn' | 'ok' | 'danger';

export const FLOW_WAIT = { text: '等待…', tone: 'muted' as Tone };
export const FLOW_ASKING = { text: '申请中…', tone: 'warn' as Tone };

export function outcomeStatus(outcome: unknown): { text: string; tone: Tone } {
  switch (outcome) {
    case 'ok': return { text: '已开启 ✓', tone: 'ok' };
    case 'partial': return { text: '已允许，稍后可在设置里补全', tone: 'warn' };
    case 'deny': return { text: '被拒绝 · 点这一项去改', tone: 'danger' };
    case 'guide': return { text: '需手动设置（省电/后台）', tone: 'warn' };
    default: return { text: '未通过', tone: 'danger' };
  }
}

export function bridgeLine(s: BridgeState): { text: string; tone: Tone } {
  switch (s) {
    case 'plugin': return { text: '✓ 原生权限已连接 · 点一键授权会真的弹系统框', tone: 'muted' };
    case 'js': return { text: '⚠ 兼容权限桥已连接 · 若系统框不弹请更新到最新版', tone: 'muted' };
    default: return { text: '网页版：系统权限框只在安卓 APK 里会弹', tone: 'warn' };
  }
}
