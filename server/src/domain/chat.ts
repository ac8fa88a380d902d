/** Rules of a chat message: what each type may hold, and the line a push shows for it. */
import type { ChatType } from '../../../common/contract.js';
import { CHAT_TEXT_MAX } from '../../../common/limits.js';
import { KIND_LABEL } from '../../../common/texts.js';
import { MINUTE } from './time.js';

export const CHAT_TYPES: readonly ChatType[] = ['text', 'sticker', 'image', 'video', 'loc', 'voice'];
export const MEDIA_TYPES: ReadonlySet<ChatType> = new Set(['image', 'video', 'voice']);
/** The list answers this many of the latest messages. */
export const CHAT_LIST_MAX = 300;
export const TEXT_MAX = CHAT_TEXT_MAX;
/** One or two emoji, however many code units a joined emoji takes. */
const STICKER_MAX_UNITS = 32;
const PLACE_MAX = 80;
export const RECALL_MS = 2 * MINUTE;
export const VOICE_MAX_S = 60;

export const CHAT_TEXT = {
  notPaired: '还没有配对，配对之后才能聊天',
  badType: '不支持这种消息',
  empty: '消息不能为空',
  tooLong: `消息最多 ${TEXT_MAX} 字，分几条发吧`,
  badSticker: '这个表情发不出去',
  badLoc: '位置消息格式不正确',
  badDur: '语音时长不正确',
  badMedia: '这个文件不在你们的对话里，重新上传再发',
  cidTaken: '这条消息属于之前的配对，请重新发送',
  recallGone: '这条消息已经不在了',
  recallNotOwn: '只能撤回自己发的消息',
  recallLate: '超过 2 分钟，不能撤回了',
};

/** The media id of a path or address this server hands out for chat media ("…/media/<32 hex>"). */
export function mediaIdOfText(text: string): string | null {
  const m = /(?:^|^https?:\/\/[^/?#\s]+)\/media\/([0-9a-f]{32})(?:\.[a-z0-9]{2,4})?$/.exec(text);
  return m ? m[1] : null;
}

export function mediaPath(id: string): string {
  return `/media/${id}`;
}

/** "m:ss" of at most a minute and at least a second. */
export function durError(dur: string | undefined): string | null {
  const m = /^(\d):([0-5]\d)$/.exec(dur ?? '');
  if (!m) return CHAT_TEXT.badDur;
  const s = Number(m[1]) * 60 + Number(m[2]);
  return s >= 1 && s <= VOICE_MAX_S ? null : CHAT_TEXT.badDur;
}

/** "{place} · {lat}, {lng}" with five decimals and real coordinates. */
function locOk(text: string): boolean {
  const m = /^(.+) · (-?\d{1,2}\.\d{5}), (-?\d{1,3}\.\d{5})$/u.exec(text);
  if (!m || Array.from(m[1]).length > PLACE_MAX) return false;
  return Math.abs(Number(m[2])) <= 90 && Math.abs(Number(m[3])) <= 180;
}

/**
 * Why a message body cannot be stored, or null; media messages are checked for their pairing by
 * the caller (mediaIdOfText gives the id).
 */
export function messageError(type: string, text: string, dur: string | undefined): string | null {
  if (!(CHAT_TYPES as readonly string[]).includes(type)) return CHAT_TEXT.badType;
  if (text.trim() === '') return CHAT_TEXT.empty;
  switch (type as ChatType) {
    case 'text':
      return Array.from(text).length > TEXT_MAX ? CHAT_TEXT.tooLong : null;
    case 'sticker':
      return text.length > STICKER_MAX_UNITS || /\s/.test(text) || /[\p{L}\p{N}<>&]/u.test(text) ? CHAT_TEXT.badSticker : null;
    case 'loc':
      return locOk(text) ? null : CHAT_TEXT.badLoc;
    case 'voice':
      return mediaIdOfText(text) ? durError(dur) : CHAT_TEXT.badMedia;
    default:
      return mediaIdOfText(text) ? null : CHAT_TEXT.badMedia;
  }
}

const PREVIEW_MAX = 60;
const LABEL: Record<ChatType, string> = { text: '', ...KIND_LABEL };

/** The line a push notification shows for a message. */
export function previewOf(type: ChatType, text: string): string {
  if (type === 'text') {
    const chars = Array.from(text.replace(/\s+/g, ' ').trim());
    return chars.length > PREVIEW_MAX ? chars.slice(0, PREVIEW_MAX).join('') + '…' : chars.join('');
  }
  if (type === 'sticker') return `${LABEL.sticker} ${text}`;
  return LABEL[type];
}

/**
 * Message times that never repeat or go back within a process, so the list keeps the order the
 * messages were stored in even when several arrive in one millisecond.
 */
export function createStamper(): (now: number) => number {
  let last = 0;
  return (now) => (last = Math.max(now, last + 1));
}
