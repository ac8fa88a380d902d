/** Pure checks of the profile fields a user may set. Each answers an error text or null. */

import { DEFAULT_NICK, NICK_MAX } from '../../../common/limits.js';
import { REFUSAL } from '../../../common/texts.js';

export { DEFAULT_NICK, NICK_MAX };
/** A new account's emoji, one of these at random, so a new couple rarely starts as two of the same. */
export const DEFAULT_EMOJIS = ['🐰', '🦊', '🐱', '🐶', '🐼', '🐨', '🐯', '🐧'] as const;
export const SEXES = ['male', 'female', 'secret', ''] as const;
export type Sex = (typeof SEXES)[number];

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function charCount(text: string): number {
  return Array.from(text).length;
}

/** Registration nickname: trimmed, empty becomes the default name. */
export function registrationNick(raw: string | undefined): { nick: string } | { error: string } {
  const nick = (raw ?? '').trim();
  if (nick === '') return { nick: DEFAULT_NICK };
  const err = nickError(nick);
  return err ? { error: err } : { nick };
}

export function nickError(nick: string): string | null {
  if (nick === '') return REFUSAL.nickEmpty;
  if (charCount(nick) > NICK_MAX) return `昵称最多 ${NICK_MAX} 个字`;
  if (CONTROL.test(nick)) return '昵称里有不能用的字符';
  return null;
}

export function emojiError(emoji: string): string | null {
  if (emoji === '' || charCount(emoji) > 8 || /\s/.test(emoji) || CONTROL.test(emoji)) return '头像表情不正确，请重新选一个';
  return null;
}

export function sexError(sex: string): string | null {
  return (SEXES as readonly string[]).includes(sex) ? null : '性别只能选男、女或保密';
}

/** Empty, or a calendar date written year-month-day that really exists. */
export function birthdayError(birthday: string): string | null {
  if (birthday === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  const bad = '生日日期不正确';
  if (!m) return bad;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2100 || mo < 1 || mo > 12 || d < 1) return bad;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d > daysInMonth ? bad : null;
}

/** The media id inside a photo address this server hands out ("/media/<32 hex>[.ext]"), or null. */
export function mediaIdOfPhoto(photo: string): string | null {
  const m = /^\/media\/([0-9a-f]{32})(?:\.(?:jpg|jpeg|png|webp|gif))?$/.exec(photo);
  return m ? m[1] : null;
}
