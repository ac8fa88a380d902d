/** Pure rules of calls: identities, texts, the log, who keeps a crossing offer, the ICE list. */
import type { CallIceServer, CallMedia } from '../../../common/contract';
import { REFUSAL } from '../../../common/texts';

/** An entry of the ICE list (the shape of RTCIceServer). */
export interface IceEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export const CALL_TEXT = {
  noLogin: '先登录才能通话',
  notPaired: REFUSAL.callNotPaired,
  noRtc: '这台手机的内核不支持通话，升级系统 WebView 再试',
  busyHere: '已经在通话/来电中',
  noMic: '没有麦克风权限，开一下再拨',
  noCam: '没有相机权限，视频通话打不了',
  calling: '正在呼叫…',
  offline: '对方不在线',
  offlineEnd: '对方不在线，稍后再拨',
  notSent: '呼叫没发出去，检查一下网络',
  noAnswer: '对方没有接听',
  missed: '未接来电',
  incomingVideo: '视频来电',
  incomingVoice: '语音来电',
  answering: '正在接听…',
  unstable: '网络不稳定…',
  failed: '网络打不通，换 4G/WiFi 再拨一次',
  failedEnd: '连接失败',
  lost: '网络断开，通话已结束',
  peerHungUp: '对方已挂断',
  peerCancelled: '对方取消了通话',
  peerRejected: '对方拒绝了通话',
  peerBusy: '对方正在通话中',
  rejected: '已拒绝',
  cancelled: '已取消',
  answerBad: '接听应答异常',
  noMicAnswer: '没有麦克风权限，接不了',
  noCamAnswer: '没有相机权限，接不了视频',
  noOtherCam: '这台手机没有另一个摄像头',
  unsupported: '这台手机不支持通话',
  formerPartner: '这是和之前的 TA 的通话，现在打不过去了',
  speakerOn: '已切到免提',
  speakerOff: '已切到听筒',
  logTitle: '通话记录',
  logSub: '只记录时长，不保存通话内容。',
  logEmpty: '还没有通话记录',
};

export const captureFailText = (name: string) => `拿不到麦克风/相机：${name || '未知错误'}`;
export const setupFailText = (message: string) => `通话没建立起来：${message || '未知'}`;
export const answerFailText = (message: string) => `接听失败：${message || '未知'}`;
export const answerCaptureFailText = (name: string) => `接听失败：${name || '权限被拒'}`;
export const endedText = (dur: string) => `通话结束 · ${dur}`;
export const liveText = (dur: string) => `通话中 ${dur}`;
export const missedPill = (n: number) => `${n} 个未接`;

/** "c", the time in base 36, then up to four random base-36 characters. */
export function newCallId(nowMs: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `c${nowMs.toString(36)}${tail}`;
}

/** mm:ss with at least two digits of minutes. */
export function fmtDur(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const two = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "今天 HH:MM", "昨天 HH:MM" or "M/D HH:MM" in local time. */
export function callLogTime(at: number, nowMs: number): string {
  const d = new Date(at);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameDay(d, new Date(nowMs))) return `今天 ${hm}`;
  if (sameDay(d, new Date(nowMs - 86_400_000))) return `昨天 ${hm}`;
  return `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
}

export interface CallLogEntry {
  at: number;
  k: CallMedia;
  who: string;
  /** the other side's account id: a call back goes only to the same person */
  pid?: string;
  d?: string;
  missed?: boolean;
}

export const CALL_LOG_MAX = 50;

/** The stored value as entries; anything unreadable counts as an empty log. */
export function readLog(v: unknown): CallLogEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is CallLogEntry => typeof e === 'object' && e !== null && typeof (e as CallLogEntry).at === 'number');
}

export function addLogEntry(log: readonly CallLogEntry[], entry: Omit<CallLogEntry, 'at'>, nowMs: number): CallLogEntry[] {
  return [{ at: nowMs, ...entry }, ...log].slice(0, CALL_LOG_MAX);
}

export function missedCount(log: readonly CallLogEntry[]): number {
  return log.filter((e) => e.missed === true).length;
}

/** A call back reaches the entry's person only: entries without an id are from before ids were kept. */
export function canCallBack(e: CallLogEntry, partnerId: string): boolean {
  return partnerId !== '' && e.pid === partnerId;
}

/**
 * Both phones called at once: the lower account id keeps its own offer, the other side drops its
 * own and takes the incoming one, so exactly one call is left. Without both ids the lower call id
 * keeps; a side whose offer is not made yet gives way.
 */
export function keepsOwnOffer(myId: string, partnerId: string, ownCallId: string, theirCallId: string): boolean {
  if (myId !== '' && partnerId !== '') return myId < partnerId;
  return ownCallId !== '' && ownCallId < theirCallId;
}

/** The operator's extra servers first, then the server's relay with its short-lived login. */
export function iceServerList(extra: readonly IceEntry[], fromServer: readonly CallIceServer[]): IceEntry[] {
  return [...extra.map((s) => ({ ...s })), ...fromServer.map((s) => ({ ...s, urls: [...s.urls] }))];
}

/** What the phone does when the connection's state changes. */
export type NetStep = 'live' | 'unstable' | 'restart' | 'lost' | 'failed' | 'none';

/**
 * The connection's state during a call: connected makes it live; a live call that loses its path
 * restarts ICE once and then ends; a call that never connected and fails ends with the failure.
 */
export function netStep(pcState: string, wasLive: boolean, restarted: boolean): NetStep {
  if (pcState === 'connected') return 'live';
  if (pcState === 'disconnected') return 'unstable';
  if (pcState === 'failed') {
    if (!wasLive) return 'failed';
    return restarted ? 'lost' : 'restart';
  }
  return 'none';
}
