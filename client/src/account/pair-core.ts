/**
 * Pairing rules as values in, values out: the code rule, day counts, the pair answers mapped onto
 * the state record, the pending lists, and the texts that depend on the pair state. No DOM, no clock.
 */

import { newPartner, type AppState } from '../shell/state';
import { PARTNER_PT } from '../map/points';
import type { Pt } from '../lib/geo';
import { daysTogether } from '../lib/days';

// ---- The typed code ------------------------------------------------------------------------

export type CodeCheck =
  | { ok: true; code: string; digits: string }
  | { ok: false; reason: 'empty' | 'format' };

export const CODE_MIN_DIGITS = 6;
export const CODE_MAX_DIGITS = 10;

/** The code as typed (trimmed, upper-cased) and the digits that are sent. */
export function checkPairCode(raw: string | null | undefined): CodeCheck {
  const code = String(raw ?? '').trim().toUpperCase();
  if (code === '') return { ok: false, reason: 'empty' };
  const digits = code.replace(/\D+/g, '');
  if (digits.length < CODE_MIN_DIGITS || digits.length > CODE_MAX_DIGITS) return { ok: false, reason: 'format' };
  return { ok: true, code, digits };
}

// ---- Days together -------------------------------------------------------------------------

/** Days since the pairing began, counted from 1 and turning at midnight UTC+8; 0 without a start. */
export function pairDays(since: number | null | undefined, now: number): number {
  return daysTogether(since, now);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date of the start as 2024.03.09, or "——" without one. */
export function pairSinceText(since: number | null | undefined): string {
  if (typeof since !== 'number' || !Number.isFinite(since) || since <= 0) return '——';
  const d = new Date(since);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

/**
 * Forgets everything known about the partner (live fields, screen, pairing texts), so nothing of
 * one partner is shown as another's. The partner record stays the same object: it is shared by
 * reference. The start date stays: it is hidden while unpaired and the next pairing sets it.
 */
export function forgetPartner(st: AppState, partnerPt: Pt = PARTNER_PT): void {
  partnerPt.lat = NaN;
  partnerPt.lng = NaN;
  for (const k of Object.keys(st.partner)) delete (st.partner as unknown as Record<string, unknown>)[k];
  Object.assign(st.partner, newPartner());
  st.partnerGeo = false;
  st.partnerScreen = null;
  st.paired = false;
  st.pairPartner = '';
  st.pairEmoji = '';
  st.pairPhoto = '';
  st.partnerPhoto = '';
}

// ---- Answers mapped onto the state ---------------------------------------------------------

type PairFields = AppState;

interface PartnerRec { nick?: unknown; emoji?: unknown; photo?: unknown; id?: unknown; sex?: unknown; birthday?: unknown }

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The pairing a GET /api/pair answer names: its id and the partner's user id, both empty while
 * not paired. A server that sends no id gets one made of the partner and the start.
 */
export function pairingOf(answer: unknown): { pairId: string; partner: string } {
  const ans = isRecord(answer) ? answer : {};
  const p = isRecord(ans.partner) ? ans.partner : {};
  const partner = str(p.id);
  if (ans.paired !== true || partner === '') return { pairId: '', partner: '' };
  return { pairId: str(ans.pair_id) || `${partner}|${Number(ans.since) || 0}`, partner };
}

/** Takes a GET /api/pair answer that came back ok into the state (the pair sync). */
export function takePairAnswer(st: PairFields, answer: unknown): void {
  const ans = isRecord(answer) ? answer : {};
  if (ans.paired === true) {
    const p: PartnerRec | null = isRecord(ans.partner) ? ans.partner : null;
    // Someone else than the partner known so far: nothing of the former one carries over.
    const id = p && typeof p.id === 'string' ? p.id : '';
    if (id !== '' && (st.partner.id ?? '') !== id) forgetPartner(st);
    st.paired = true;
    st.pairPartner = p ? str(p.nick) : '对方';
    st.pairEmoji = p ? str(p.emoji) : '🦊';
    st.pairPhoto = p ? str(p.photo) : '';
    st.partnerPhoto = st.pairPhoto;
    const since = Number(ans.since);
    if (Number.isFinite(since) && since !== 0) st.pairSince = since;
    st.partner.name = st.pairPartner;
    st.partner.emoji = st.pairEmoji;
    st.partner.sex = p ? str(p.sex) : '';
    st.partner.birthday = p ? str(p.birthday) : '';
    if (p && typeof p.id === 'string') st.partner.id = p.id;
  } else {
    forgetPartner(st);
  }
}

/** The partner's photo as shown: the first non-empty of the three sources. */
export function shownPartnerPhoto(st: Pick<AppState, 'partnerPhoto' | 'pairPhoto' | 'partner'>): string {
  return st.partnerPhoto || st.pairPhoto || str(st.partner?.photo);
}

export interface ProfileChange {
  /** false when the answer says not paired: the caller re-renders nothing. */
  paired: boolean;
  changed: boolean;
  oldName: string;
}

/** Takes a GET /api/pair answer into the state the way the profile refresh does. */
export function takeProfileAnswer(st: PairFields, answer: unknown): ProfileChange {
  const ans = isRecord(answer) ? answer : {};
  const oldName = st.pairPartner ?? '';
  if (ans.paired !== true) {
    forgetPartner(st);
    return { paired: false, changed: false, oldName };
  }
  const p: PartnerRec = isRecord(ans.partner) ? ans.partner : {};
  if (typeof p.id === 'string' && p.id !== '' && (st.partner.id ?? '') !== p.id) {
    forgetPartner(st);
    st.partner.id = p.id;
  }
  const oldEmoji = st.pairEmoji ?? '';
  const oldPhoto = shownPartnerPhoto(st);
  const oldDetail = `${st.partner.sex ?? ''}|${st.partner.birthday ?? ''}`;
  if (str(p.nick)) st.pairPartner = str(p.nick);
  if (str(p.emoji)) st.pairEmoji = str(p.emoji);
  st.pairPhoto = str(p.photo);
  st.partner.name = st.pairPartner ?? '';
  st.partner.emoji = st.pairEmoji ?? '';
  st.partner.photo = st.pairPhoto;
  st.partner.sex = str(p.sex);
  st.partner.birthday = str(p.birthday);
  st.paired = true;
  const changed = st.pairPartner !== oldName || st.pairEmoji !== oldEmoji || shownPartnerPhoto(st) !== oldPhoto
    || `${st.partner.sex}|${st.partner.birthday}` !== oldDetail;
  return { paired: true, changed, oldName };
}

/**
 * Takes the partner part of a chat list answer (nick, emoji, photo) into the state, so the chat
 * follows a profile change within one sync; an empty nick or emoji keeps the known one, a
 * missing photo keeps the known one (an older server). True when anything shown changed.
 */
export function takeChatPartner(st: PairFields, partner: unknown): boolean {
  if (!isRecord(partner)) return false;
  const oldName = st.pairPartner ?? '';
  const oldEmoji = st.pairEmoji ?? '';
  const oldPhoto = shownPartnerPhoto(st);
  if (str(partner.nick)) st.pairPartner = str(partner.nick);
  if (str(partner.emoji)) st.pairEmoji = str(partner.emoji);
  if (typeof partner.photo === 'string') {
    st.pairPhoto = partner.photo;
    st.partnerPhoto = partner.photo;
    st.partner.photo = partner.photo;
  }
  st.partner.name = st.pairPartner ?? '';
  st.partner.emoji = st.pairEmoji ?? '';
  return st.pairPartner !== oldName || st.pairEmoji !== oldEmoji || shownPartnerPhoto(st) !== oldPhoto;
}

/** The local pair state after a plain unpair: the former partner is forgotten; the start date stays. */
export function clearPair(st: PairFields): void {
  forgetPartner(st);
}

// ---- Pending requests ----------------------------------------------------------------------

export interface IncomingRow { id: string; who: string; phone: string }

export interface PendingView {
  incoming: IncomingRow[];
  /** The request card's text, or null when there is no outgoing request (the card keeps its state). */
  outgoing: string | null;
}

export function pendingView(answer: unknown): PendingView {
  const ans = isRecord(answer) ? answer : {};
  const inc = Array.isArray(ans.incoming) ? ans.incoming : [];
  const out = Array.isArray(ans.outgoing) ? ans.outgoing : [];
  const incoming = inc.filter(isRecord).map((r) => {
    const from = isRecord(r.from) ? r.from : {};
    return { id: String(r.id ?? ''), who: `${str(from.nick) || '对方'} 想和你配对`, phone: str(from.phone) };
  });
  const first = out.find(isRecord);
  const to = first && isRecord(first.to) ? first.to : {};
  return { incoming, outgoing: first ? `已发给 ${str(to.nick) || '对方'}，等 ta 同意后才能配对` : null };
}

/** The request card after a request reached the server. */
export function sentText(answer: unknown): string {
  const ans = isRecord(answer) ? answer : {};
  const nick = isRecord(ans.target) ? str(ans.target.nick) : '';
  return `已发给 ${nick || '对方'}，等 ta 同意后才能配对`;
}

// ---- Texts that follow the pair state ------------------------------------------------------

export interface HintText { title: string; lines: string[]; button: string }

/** The pairing hint of each view that has one. */
export const PAIR_HINTS: Record<string, HintText> = {
  'v-home': { title: '您还没有配对', lines: ['配对之后，这里才会显示 ta 的位置、状态、电量和网络，不会用任何示例数据凑数'], button: '去配对 · 输入萤屿码' },
  'v-chat': { title: '您还没有配对', lines: ['配对之后才能聊天、发烟花、贴贴和通话'], button: '去配对 · 输入萤屿码' },
  'v-anniv': { title: '您还没有配对', lines: ['在一起多少天、纪念日、异地倒计时都从配对那天开始算'], button: '去配对 · 输入萤屿码' },
  'v-foot': { title: '您还没有配对', lines: ['配对之后，这里才会记录你们两个人真实的走动、坐车和开车'], button: '去配对 · 输入萤屿码' },
  'v-widget': { title: '您还没有配对', lines: ['小组件展示的是 ta 的位置与电量，配对后才有内容'], button: '去配对 · 输入萤屿码' },
  'v-map': { title: '您还没有配对', lines: ['地图上只显示你自己的位置', '配对之后才会出现 ta'], button: '去配对 · 找到 ta' },
};

/** Views where everything but the top bar and the hint is hidden while unpaired. */
export const HINT_ONLY_VIEWS = ['v-anniv', 'v-widget', 'v-foot'] as const;

export interface PartnerLeft { title: string; body: string }

/**
 * What this phone is told when the pairing ended from the other side: `wasWith` is the partner's
 * name while the pairing stood (null when there was none), `change` the stream's word if any.
 */
export function partnerLeftNotice(wasWith: string | null, pairedNow: boolean, change?: unknown): PartnerLeft | null {
  if (wasWith === null || pairedNow) return null;
  const name = wasWith || '对方';
  return {
    title: change === 'deleted' ? `${name} 注销了账号，配对已解除` : `${name} 解除了和你的配对`,
    body: '从现在起，你们看不到彼此的位置、电量、网络和看屏时长。',
  };
}

export function lockLine(paired: boolean, days: number): string {
  return paired ? `你们在一起第 ${days} 天。点一下，给 ta 发个抱抱。` : '配对后，这里会出现你们在一起的天数。';
}

export function metaLine(days: number, sinceText: string): string {
  return `已关联 ${days} 天 · ${sinceText} 在一起`;
}

export function nameLine(pairPartner: string): string {
  return `我和「${pairPartner || 'TA'}」已经配对`;
}

// ---- Own device line -----------------------------------------------------------------------

export interface DeviceFacts { model?: unknown; net?: unknown; signal?: unknown; battery?: unknown }

export function selfDevLine(dev: DeviceFacts, sigWord: (bars: number) => string): string {
  const model = str(dev.model) || '未知机型';
  const net = str(dev.net);
  const word = typeof dev.signal === 'number' ? sigWord(dev.signal) : '';
  const netPart = [net, word].filter((s) => s !== '').join(' ') || '网络未知';
  const bat = typeof dev.battery === 'number' && Number.isFinite(dev.battery) && dev.battery >= 0 ? `${dev.battery}% 电量` : '';
  return [model, netPart, bat].filter((s) => s !== '').join(' · ');
}

// ---- Sharing -------------------------------------------------------------------------------

/** The text shared with the partner; a code of "暂无" is no code. */
export function shareText(code: string): string {
  return `我在「萤屿」等你：配对码 ${code}，装上 App 填这个码就能连上我。`;
}

/** The own code as it can be shared: empty when there is none yet. */
export function ownCode(pairCode: string | null | undefined): string {
  const c = String(pairCode ?? '').trim();
  return c === '暂无' ? '' : c;
}
