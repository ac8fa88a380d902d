/**
 * Rules of the profile editor: which picture is kept as picked, how it is cut into upload pieces,
 * what a failed upload says, how the nickname is read and what a save sends. Values in, values out.
 */
import type { MeUpdateBody, Sex } from '../../../common/contract';
import { NICK_MAX } from '../../../common/limits';
import { REFUSAL } from '../../../common/texts';

/** Pictures up to this size go up as picked. */
export const KEEP_MAX_BYTES = 3_000_000;
/** Larger ones are drawn again with this long side at most, as JPEG of this quality. */
export const SCALE_SIDE = 1600;
export const SCALE_QUALITY = 0.95;
/** Bytes per upload piece (what 600,000 characters of Base64 held when pieces were text). */
export const PIECE_BYTES = 450_000;
export const PIECE_TIMEOUT_MS = 45_000;
/** The longest wait for an uploaded picture to load before it is shown. */
export const PRELOAD_MAX_MS = 4_000;
export { NICK_MAX };
/** A "data:" photo is kept in the store only below this length. */
export const STORED_DATA_MAX = 200_000;
/** The date field takes no day after this. */
export const BIRTHDAY_MAX = '2026-12-31';

export const SEX_CHOICES: ReadonlyArray<{ value: Sex; label: string }> = [
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
  { value: 'secret', label: '保密' },
];

export const PROFILE_TEXT = {
  title: '编辑我的资料',
  sub: '头像可以从相册选一张自己的照片，原图保存不压缩；也可以继续用表情',
  custom: '自定义头像',
  pick: '从相册选图',
  useEmoji: '用表情',
  nick: '昵称',
  nickHint: '给自己起个名字',
  sex: '性别',
  birthday: '生日',
  save: '保存',
  cancel: '取消',
  saving: '保存中…',
  keptOriginal: '原图已选好 · 不压缩',
  scaled: '原图太大，已按 1600px 高质量保存',
  undecodable: '这张图读不出来，换一张试试',
  unprocessable: '这张图处理失败，换一张试试',
  uploading: '正在上传头像，别关页面…',
  progress: (p: number) => `正在上传头像 ${p}%`,
  // The picture is on the server but is the profile's only once saved.
  uploaded: '头像已传好，点「保存」后换上',
  uploadFailed: (reason: string) => `头像上传失败：${reason}，再试一次`,
  uploadBroken: '头像上传失败，检查网络后重试',
  nickEmpty: REFUSAL.nickEmpty,
  saved: '已保存 · 资料更新好了',
  saveFailed: '保存失败，稍后再试',
};

/** The address of one binary piece: which upload, which piece, of how many. */
export function pieceAddress(sid: string, seq: number, total: number): string {
  return `/api/me/avatar/chunk?sid=${encodeURIComponent(sid)}&seq=${seq}&total=${total}`;
}

/** One upload's id: the time in base 36 and up to six random base-36 characters. */
export function uploadSid(nowMs: number, random: () => number): string {
  return nowMs.toString(36) + random().toString(36).slice(2, 8);
}

export function progressPercent(sent: number, total: number): number {
  return Math.round((sent / total) * 100);
}

/** Why an upload piece failed, for the failure toast. */
export function uploadFailReason(answer: { error?: unknown; http?: unknown } | null): string {
  if (answer && typeof answer.error === 'string' && answer.error !== '' && typeof answer.http === 'number') return answer.error;
  if (answer && typeof answer.http === 'number' && answer.http > 0) return `服务器返回 ${answer.http}，可能是图片太大`;
  return '网络不稳定';
}

/** Whether a picked file goes up as it is. */
export function keepsOriginal(sizeBytes: number): boolean {
  return sizeBytes > 0 && sizeBytes <= KEEP_MAX_BYTES;
}

/** The size a larger picture is drawn at: its long side at most SCALE_SIDE, never larger. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const s = Math.min(1, SCALE_SIDE / Math.max(width, height));
  return { width: Math.round(width * s), height: Math.round(height * s) };
}

/** The nickname as saved: blanks trimmed, its first 12 characters; empty when none is left. */
export function cleanNick(raw: string): string {
  return Array.from(raw.trim()).slice(0, NICK_MAX).join('');
}

export const isDataAddress = (a: string): boolean => a.startsWith('data:');

export interface ProfileValues {
  nick: string;
  emoji: string;
  sex: string;
  birthday: string;
  photo: string;
}

/** POST /api/me of a save: `photo` only when it is a server address or empty. */
export function saveBody(v: Partial<ProfileValues>): MeUpdateBody {
  const { nick = '', emoji = '', sex = '', birthday = '', photo = '' } = v;
  const body: MeUpdateBody = { nick, emoji, sex: sex as Sex, birthday };
  if (!isDataAddress(photo)) body.photo = photo;
  return body;
}

/** What the photo key holds after a save: the address, or null to remove it. */
export function storedPhoto(photo: string): string | null {
  if (photo === '') return null;
  return !isDataAddress(photo) || photo.length < STORED_DATA_MAX ? photo : null;
}
