/** Who shows as what: lookup order of emoji, photo, name, sex and birthday; photo addresses. Pure. */

export const AV_LIST = [
  '🐰', '🦊', '🐱', '🐶', '🐼', '🐨', '🐯', '🦁', '🐸', '🐵', '🐷', '🐮', '🐔', '🐧', '🦄',
  '🐳', '🐙', '🦋', '🐢', '🐞', '🦉', '🐹', '🐇', '🦔', '🐻', '🐥', '🐟', '🐬', '🦕', '🐲',
] as const;

export const MY_EMOJI_DEFAULT = '🐰';
export const PARTNER_EMOJI_DEFAULT = '🦊';
export const MY_NICK_DEFAULT = '我';
/** What a photo element falls back to when it was given no emoji. */
export const PHOTO_FALLBACK = '🙂';

/** The first source that is a non-empty text, else the default. */
export function firstText(sources: readonly unknown[], dflt = ''): string {
  for (const s of sources) if (typeof s === 'string' && s.trim() !== '') return s;
  return dflt;
}

/**
 * A loadable address: "data:" unchanged, a server path ("/…") after the API base without its
 * trailing slashes, anything else unchanged; blanks around it dropped.
 */
export function photoSrcFrom(address: unknown, apiBase: string): string {
  const a = typeof address === 'string' ? address.trim() : '';
  if (a === '') return '';
  if (a.startsWith('data:')) return a;
  if (a.startsWith('/')) return String(apiBase ?? '').replace(/\/+$/, '') + a;
  return a;
}

/** The fallback emoji a photo element carries. */
export function photoFallback(emoji: unknown): string {
  const e = typeof emoji === 'string' ? emoji.replace(/"/g, '') : '';
  return e !== '' ? e : PHOTO_FALLBACK;
}

/** The address of the one retry, with the cache-busting `r` parameter. */
export function retryAddress(address: string, nowMs: number): string {
  const a = String(address ?? '');
  return `${a}${a.includes('?') ? '&' : '?'}r=${nowMs}`;
}

export function sexLabel(sex: unknown): string {
  switch (sex) {
    case 'male': return '男';
    case 'female': return '女';
    case 'secret': return '保密';
    default: return '未设置';
  }
}

/** The me-page detail line: sex and birthday joined by " · "; empty when both are unset. */
export function detailLine(sex: unknown, birthday: unknown): string {
  const items: string[] = [];
  if (typeof sex === 'string' && sex !== '') items.push(sexLabel(sex));
  if (typeof birthday === 'string' && birthday !== '') items.push(`生日 ${birthday}`);
  return items.join(' · ');
}
