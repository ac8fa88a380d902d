/**
 * The conversation as values: merging the server's list and stream events into the local list,
 * placeholders and their marks, the badge text, and which addresses count as this server's media.
 * Imports nothing that touches the page, the network, the clock or randomness.
 */
import type { ChatMessage } from '../../../common/contract';
import { MEDIA_MAX_BYTES } from '../../../common/limits';
import { KIND_LABEL } from '../../../common/texts';
import type { ChatMsg } from '../shell/state';
import { trackModeName } from '../footprints/foot-core';

/** A row of the list: a server message, a placeholder of an own send, or a local note. */
export interface ChatRow extends ChatMsg {
  /** the client id an own message was sent with */
  cid?: string;
  dur?: string;
  /** the send is not confirmed yet */
  _pending?: boolean;
  /** the send failed; the row keeps `_pending` and can be sent again with the same `cid` */
  _fail?: boolean;
  /** false: the send never wakes the partner's phone with a push (a barrage's later stickers) */
  _wake?: boolean;
  /** an own message the partner's phone acknowledged */
  _delivered?: boolean;
}

export const CHAT_TEXT = {
  placeholder: '说点什么…',
  sendFail: '消息没发出去',
  notPaired: '还没有配对，配对之后才能发消息',
  pending: '发送中',
  failed: '发送失败 · 点一下重发',
  delivered: '已送达',
  brokenMedia: '这条媒体无法显示',
  locCaption: '点击查看 ta 在哪',
  locCaptionOwn: '点击在地图上看',
  photoAlt: '照片',
};

/** A placeholder unconfirmed this long with no answer is shown as failed (never dropped: its text is unsent). */
export const STALE_MS = 12_000;
export const STICKERS = ['😤💢', '🐷', '🤡', '💩👑', '🫠', '🥊', '🤪', '🧸', '😹', '💥', '🫶', '🥺'] as const;

export function rowFromServer(m: ChatMessage): ChatRow {
  const row: ChatRow = { from: m.from, type: m.type, text: m.text, at: m.at, id: m.id };
  if (m.dur !== undefined) row.dur = m.dur;
  if (m.cid !== undefined) row.cid = m.cid;
  if (m.delivered === true) row._delivered = true;
  return row;
}

function isMessage(m: unknown): m is ChatMessage {
  const r = m as Partial<ChatMessage> | null;
  return typeof r === 'object' && r !== null && typeof r.id === 'string' && typeof r.type === 'string' && typeof r.text === 'string' && typeof r.at === 'number';
}

/** The placeholder a server message of one's own confirms: same client id, else the first equal text. */
function placeholderFor(rows: ChatRow[], m: ChatMessage): ChatRow | undefined {
  const waiting = rows.filter((r) => r._pending === true && r.from === 'me' && r.id === undefined);
  if (m.cid) {
    const byCid = waiting.find((r) => r.cid === m.cid);
    if (byCid) return byCid;
  }
  return waiting.find((r) => r.cid === undefined && r.text === m.text);
}

function confirm(row: ChatRow, m: ChatMessage): void {
  row.id = m.id;
  row.type = m.type;
  row.at = m.at;
  row._pending = false;
  row._fail = false;
  if (m.delivered === true) row._delivered = true;
}

/**
 * Takes one server message into the list: known ids are skipped, an own message confirms its
 * placeholder, anything else is appended. Answers whether a row was added.
 */
export function mergeMessage(rows: ChatRow[], m: ChatMessage): boolean {
  // A stream or list entry is outside input: one without an id, a kind and a text is no message.
  if (!isMessage(m)) return false;
  const known = rows.find((r) => r.id !== undefined && String(r.id) === m.id);
  if (known) {
    // The list brings the receipt of an own message whose event this phone missed.
    if (m.delivered === true && known.from === 'me') known._delivered = true;
    return false;
  }
  if (m.from === 'me') {
    const ph = placeholderFor(rows, m);
    if (ph) {
      confirm(ph, m);
      return false;
    }
  }
  rows.push(rowFromServer(m));
  return true;
}

/**
 * Takes the server's list in: every message merged in its order, then placeholders left without
 * an answer for STALE_MS marked failed, so the user sees them and can send them again.
 * Answers how many rows were added.
 */
export function mergeList(rows: ChatRow[], list: readonly ChatMessage[] | unknown, now: number): number {
  let added = 0;
  // The server's word: anything but a list adds nothing.
  if (Array.isArray(list)) for (const m of list as ChatMessage[]) if (mergeMessage(rows, m)) added++;
  for (const r of rows) {
    if (r._pending === true && r._fail !== true && now - (r.at ?? 0) >= STALE_MS) r._fail = true;
  }
  return added;
}

/** Removes the row of a recalled message; answers whether one was there. */
export function removeMessage(rows: ChatRow[], id: string): boolean {
  const i = rows.findIndex((r) => r.id !== undefined && String(r.id) === id);
  if (i < 0) return false;
  rows.splice(i, 1);
  return true;
}

export function badgeText(unread: number): string {
  return unread > 9 ? '9+' : String(unread);
}

/** Marks own messages the partner's phone acknowledged; answers whether any row changed. */
export function markDelivered(rows: ChatRow[], ids: readonly string[]): boolean {
  let changed = false;
  for (const r of rows) {
    if (r.from === 'me' && r.id !== undefined && r._delivered !== true && ids.includes(String(r.id))) {
      r._delivered = true;
      changed = true;
    }
  }
  return changed;
}

/** The partner's messages of the list, by server id: what this phone acknowledges having. */
export function theirIds(list: readonly ChatMessage[] | unknown): string[] {
  return Array.isArray(list) ? (list as ChatMessage[]).filter((m) => isMessage(m) && m.from === 'ta').map((m) => m.id) : [];
}

/**
 * "pending", "failed", "delivered" (the partner's phone has it; never a read mark) or nothing:
 * the mark a row carries.
 */
export function rowMark(r: ChatRow): 'pending' | 'failed' | 'delivered' | null {
  if (r._fail === true) return 'failed';
  if (r._pending === true) return 'pending';
  if (r.from === 'me' && r._delivered === true) return 'delivered';
  return null;
}

/** An own message waits for its receipt; nothing else on a settled row can still change. */
export function awaitsReceipt(r: ChatRow): boolean {
  return r.from === 'me' && r.type !== 'sys' && r._delivered !== true;
}

/** Rows this far apart get a time line between them, as chat apps do. */
export const TIME_GAP_MS = 5 * 60_000;

/**
 * The time line above each row that starts a new stretch of the conversation: the first row with
 * a time, and any row more than TIME_GAP_MS after the one before. "HH:MM" today, "昨天 HH:MM",
 * "M月D日 HH:MM" before; `offsetMin` is the phone's zone (minutes ahead of UTC).
 */
export function timeLines(rows: readonly ChatRow[], now: number, offsetMin: number): Map<ChatRow, string> {
  const out = new Map<ChatRow, string>();
  const dayOf = (t: number) => Math.floor((t + offsetMin * 60_000) / 86_400_000);
  const today = dayOf(now);
  let last = -Infinity;
  for (const r of rows) {
    const at = r.at;
    if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) continue;
    if (at - last > TIME_GAP_MS) {
      const d = new Date(at + offsetMin * 60_000);
      const hm = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
      const day = dayOf(at);
      out.set(r, day === today ? hm : day === today - 1 ? `昨天 ${hm}` : `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${hm}`);
    }
    last = at;
  }
  return out;
}

/**
 * The server path of a media message whose address is this server's ("/media/<id>", relative or
 * under the API base); null for anything else, which is never loaded (it could be a tracking pixel).
 */
export function ownMediaPath(text: string, apiBase = ''): string | null {
  const rel = /^\/media\/[0-9a-f]{32}$/;
  if (typeof text !== 'string') return null;
  if (rel.test(text)) return text;
  const base = apiBase.replace(/\/+$/, '');
  if (base && text.startsWith(base + '/')) {
    const path = text.slice(base.length);
    return rel.test(path) ? path : null;
  }
  return null;
}

/** A client message id from random bytes (the page passes 22 from its crypto source): [0-9a-z]. */
export function newCid(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += '0123456789abcdefghijklmnopqrstuvwxyz'[bytes[i] % 36];
  return out;
}

/** "{heading} · {lat}, {lng}" with five decimals. */
export function locText(heading: string, lat: number, lng: number): string {
  return `${heading || '我在这里'} · ${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** A location message as its parts: the place line and the point; null for a text that is not one. */
export function locParts(text: string): { place: string; lat: number; lng: number } | null {
  const m = /^(.*) · (-?\d{1,2}\.\d+), (-?\d{1,3}\.\d+)$/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const lat = Number(m[2]);
  const lng = Number(m[3]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { place: m[1], lat, lng };
}

/** The rows that may be recalled by their sender now (own, confirmed, under two minutes). */
export function canRecall(r: ChatRow, now: number, windowMs = 120_000): boolean {
  return r.from === 'me' && r.id !== undefined && r._pending !== true && now - r.at < windowMs;
}

/** A size in MB with one decimal, as the capture toasts show it. */
export function mbText(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** The decoded size of an inline address's Base64 part: 0 without a comma. */
export function bytesOf(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return 0;
  return Math.round((dataUrl.length - comma - 1) * 0.75);
}

export const VIDEO_MAX = MEDIA_MAX_BYTES.video;

/** What a native capture result leads to: a refusal to show, or the kind to send. */
export type CaptureOutcome = { toast: string } | { send: 'image' | 'video' };

export function captureOutcome(kind: string, dataUrl: string, size: number): CaptureOutcome {
  const tooBig = `视频太大（${mbText(size)}MB），拍短一点`;
  if (!dataUrl) return { toast: size > 0 ? tooBig : '没有拿到照片/视频' };
  if (kind === 'video') return size > VIDEO_MAX ? { toast: tooBig } : { send: 'video' };
  return { send: 'image' };
}

const NOTICE_LABEL: Record<string, string> = KIND_LABEL;
const NOTICE_CHARS = 60;

/**
 * The local notification for partner messages that arrived while the app was in the background:
 * the partner's name over the latest message's line, with the count when several came together.
 */
export function arrivalNotice(partner: string, msgs: readonly ChatRow[]): { title: string; body: string } | null {
  const theirs = (Array.isArray(msgs) ? msgs : []).filter((m) => m.from !== 'me' && m.from !== 'sys');
  const last = theirs[theirs.length - 1];
  if (!last) return null;
  const chars = Array.from(String(last.text ?? '').replace(/\s+/g, ' ').trim());
  const text = chars.length > NOTICE_CHARS ? chars.slice(0, NOTICE_CHARS).join('') + '…' : chars.join('');
  const label = NOTICE_LABEL[last.type];
  const line = last.type === 'sticker' ? `${label} ${text}` : (label ?? text);
  return { title: partner || 'ta', body: theirs.length > 1 ? `[${theirs.length} 条] ${line}` : line };
}

/** One side's line of the chat's track card. */
export type TrackLine =
  | { kind: 'none' | 'still'; text: string }
  | { kind: 'moved'; who: string; dist: string; tail: string };

function recOf(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * "{who} 今天共移动 {dist} km，{min} 分钟" (the distance bold), then "，主要是{mode}" for the first
 * longest segment; no record or no fixes, and under 0.05 km, have their own lines.
 */
export function trackLine(who: string, day: unknown): TrackLine {
  const d = recOf(day);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  if (!d || num(d.count) === 0) return { kind: 'none', text: `${who} 今天还没有位置记录` };
  if (num(d.dist) < 0.05) return { kind: 'still', text: `${who} 今天基本没怎么动` };
  let main: Record<string, unknown> | null = null;
  for (const seg of Array.isArray(d.segs) ? d.segs : []) {
    const sg = recOf(seg);
    if (sg && num(sg.dist) > (main ? num(main.dist) : 0)) main = sg;
  }
  return { kind: 'moved', who, dist: `${num(d.dist)} km`, tail: `，${num(d.movingMin)} 分钟${main ? `，主要是${trackModeName(main.mode)}` : ''}` };
}
