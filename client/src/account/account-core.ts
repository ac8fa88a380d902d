/** Account rules as values in, values out: the phone rule, masking, the stored record, row texts. */
import type { Sharing } from '../../../common/contract';
import { DEFAULT_NICK } from '../../../common/limits';
import { sharingFrom } from '../lib/sharing';

/** The own account as this phone keeps it. A login fills the first five fields, the sync all eight. */
export interface Account {
  name: string;
  phone: string;
  emoji: string;
  id: string;
  pairCode: string;
  photo?: string;
  sex?: string;
  birthday?: string;
  /** the sharing switches as the server last said; absent until it has */
  share?: Sharing;
}

/** The server's user record, as login, registration and `/api/me` send it. */
export interface ServerUser {
  id?: unknown;
  nick?: unknown;
  phone?: unknown;
  emoji?: unknown;
  pair_code?: unknown;
  photo?: unknown;
  sex?: unknown;
  birthday?: unknown;
  banned?: unknown;
  banned_until?: unknown;
  share?: unknown;
}

export { DEFAULT_NICK };
// One limit with the profile and the server: a sign-up nickname fits wherever it is shown.
export { NICK_MAX } from '../../../common/limits';
export const PHONE_MAX = 11;
export const CODE_MAX = 6;
/** The SMS code button stays locked this many seconds after a send. */
export const CODE_LOCK_S = 60;

const PHONE_RULE = /^1[0-9]{10}$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** "1" followed by ten digits, after trimming. */
export function isPhone(typed: unknown): boolean {
  return PHONE_RULE.test(text(typed).trim());
}

/** The first three characters, four stars, then everything from the eighth character on. */
export function maskPhone(phone: unknown): string {
  const p = text(phone);
  if (p === '') return '';
  return `${p.slice(0, 3)}****${p.slice(7)}`;
}

/** The nickname sent on both tabs: the typed one, trimmed, or the default. */
export function nickOrDefault(typed: unknown): string {
  return text(typed).trim() || DEFAULT_NICK;
}

/** The stored record, or null when it is absent, unreadable or not a record. */
export function accountFromStored(raw: unknown): Account | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const acc: Account = {
    name: text(r.name), phone: text(r.phone), emoji: text(r.emoji), id: text(r.id), pairCode: text(r.pairCode),
  };
  for (const k of ['photo', 'sex', 'birthday'] as const) {
    if (typeof r[k] === 'string') acc[k] = r[k] as string;
  }
  const share = sharingFrom(r.share);
  if (share) acc.share = share;
  return acc;
}

/** What a login or registration keeps: five fields; photo, sex and birthday wait for the next sync. */
export function accountFromLogin(user: ServerUser): Account {
  const acc: Account = {
    name: text(user.nick), phone: text(user.phone), emoji: text(user.emoji), id: text(user.id),
    pairCode: text(user.pair_code),
  };
  const share = sharingFrom(user.share);
  if (share) acc.share = share;
  return acc;
}

/** The photo the sync keeps: the server's, else this run's, else the stored record's, else none. */
export function keptPhoto(serverPhoto: unknown, statePhoto: unknown, storedPhoto: unknown): string {
  for (const p of [serverPhoto, statePhoto, storedPhoto]) {
    const t = text(p);
    if (t !== '') return t;
  }
  return '';
}

/** The record the start-up sync writes: all eight fields. */
export function accountFromSync(user: ServerUser, photo: string): Account {
  return { ...accountFromLogin(user), photo, sex: text(user.sex), birthday: text(user.birthday) };
}

/** The ban fields of a user record: `banned_until` 0 when missing or unreadable. */
export function banFromUser(user: ServerUser): { banned: boolean; until: number } {
  const until = Number(user.banned_until ?? 0);
  return { banned: user.banned === true, until: Number.isFinite(until) ? until : 0 };
}

/** The name, " · " and the masked phone; "已登录" in place of a missing phone. */
export function accountBrief(acc: Account | null): string {
  const name = acc?.name ?? '';
  const phone = acc?.phone ? maskPhone(acc.phone) : '已登录';
  return name ? `${name} · ${phone}` : phone;
}

/** The settings row "账号" as the opening settings page writes it. */
export function settingsAccountLine(hasToken: boolean, acc: Account | null): string {
  return hasToken ? accountBrief(acc) : '未登录 · 点这里登录 ›';
}

/** The me-page row "我的另一半". */
export function partnerRowText(paired: boolean, partnerName: string, days: number): string {
  return paired ? `${partnerName} · 已绑定 ${days} 天` : '还没有配对 · 去绑定';
}

/** The code button's label with `left` seconds to go: "59s", …, then "重新获取". */
export function codeButtonLabel(left: number): string {
  return left > 0 ? `${left}s` : '重新获取';
}

export type AuthMode = 'login' | 'reg';

export function authPath(mode: AuthMode): '/api/register' | '/api/login' {
  return mode === 'reg' ? '/api/register' : '/api/login';
}

export function welcomeText(mode: AuthMode, name: string): string {
  return mode === 'reg' ? `注册成功 · 欢迎来到萤屿，${name}` : `登录成功 · 欢迎回来，${name}`;
}

/** Digits only, at most `max` of them: what a numeric field keeps of what was typed or pasted. */
export function digitsOnly(typed: unknown, max: number): string {
  return text(typed).replace(/[^0-9]/g, '').slice(0, max);
}
