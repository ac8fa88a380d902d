/** The single app-state record and the shared tables. Pure data: no DOM, no clock. */
import type { AnnivItem } from '../../../common/contract';

export type StatusKey = 'walk' | 'drive' | 'cycle' | 'still' | 'offline';

export interface StatusRow {
  label: string;
  verb: string;
  emoji: string;
  pos: { x: number; y: number };
  color: string;
}

export const STATUS: Record<StatusKey, StatusRow> = {
  walk: { label: '步行中', verb: '正在走路', emoji: '🚶🏻\u200d♀️', pos: { x: 66, y: 34 }, color: '#FF8FA3' },
  drive: { label: '驾车中', verb: '正在开车', emoji: '🚗', pos: { x: 73, y: 27 }, color: '#FFB199' },
  cycle: { label: '骑行中', verb: '正在骑车', emoji: '🚴🏻\u200d♀️', pos: { x: 57, y: 46 }, color: '#FF9E7D' },
  still: { label: '停留中', verb: '停在一个地方', emoji: '☕', pos: { x: 66, y: 34 }, color: '#FFC3A0' },
  offline: { label: '离线', verb: '离线中', emoji: '💤', pos: { x: 66, y: 34 }, color: '#C9BBB6' },
};

export const NETS = ['WiFi', '5G', '4G'] as const;

export function isStatusKey(v: unknown): v is StatusKey {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(STATUS, v);
}

/** Offline shows the offline entry whatever was reported; an unknown key walks. */
export function displayStatus(p: Pick<Partner, 'online' | 'status'>): StatusKey {
  if (!p.online) return 'offline';
  return isStatusKey(p.status) ? p.status : 'walk';
}

/** The row of a status; an unknown status takes walk. */
export function statusRow(key: string): StatusRow {
  return isStatusKey(key) ? STATUS[key] : STATUS.walk;
}

export interface Perms { loc: boolean; notif: boolean; bg: boolean; cam: boolean; mic: boolean }

export interface Partner {
  name: string;
  status: StatusKey;
  net: string;
  bat: number;
  /** Whether the partner's phone is charging; absent while it has not said. */
  charging?: boolean;
  model: string;
  dist: string;
  wifi: string;
  signal: number;
  speedKmh: number;
  emoji?: string;
  photo?: string;
  /** "male", "female", "secret" or empty, as the partner's profile says */
  sex?: string;
  /** "YYYY-MM-DD" or empty */
  birthday?: string;
  id?: string;
  online?: boolean;
  lastSeen?: number;
  /** what the partner lets this phone see; absent reads as everything */
  shared?: { position: boolean; device: boolean; screen: boolean };
  /** when the partner's latest upload reached the server, on this phone's clock */
  uploadAt?: number;
}

/** One day of the partner's screen time: an ISO date in UTC+8 and its viewing minutes. */
export interface ScreenDay {
  day: string;
  mins: number;
}

export interface ScreenRecord {
  on: boolean;
  since?: number;
  at?: number;
  today?: number;
  /** Oldest first, as the presence record delivers it. */
  week?: ScreenDay[] | null;
  [k: string]: unknown;
}

export interface StayState { active: boolean; left: number; place: string; [k: string]: unknown }

export interface ChatMsg {
  from: string;
  type: string;
  text: string;
  at: number;
  id?: string | number;
  [k: string]: unknown;
}

/** Who is logged in (user id) and with whom (the pairing's id and the partner's user id); empty: none. */
export interface Session {
  userId: string;
  pairId: string;
  partner: string;
}

/** What holds typing in the chat now (the cool-down room): the field's text and the toast for a try. */
export interface TypingLock {
  placeholder: string;
  toast: string;
}

export interface AppState {
  session: Session;
  perms: Perms;
  partner: Partner;
  geoReal: boolean;
  partnerGeo: boolean;
  partnerScreen: ScreenRecord | null;
  amapKey: string;
  amapCode: string;
  bump: number;
  stay: StayState;
  hidden: boolean;
  hidePending: boolean;
  fwText: string;
  stickerCfg: { max: number; cd: number; gap: number };
  autoZoom: boolean;
  mapSat: boolean;
  placeKey: string;
  places: Array<Record<string, unknown>>;
  unread: number;
  islandOpen: boolean;
  msgs: ChatMsg[];
  annivs: AnnivItem[];
  centerOn: 'me' | 'partner';
  trackOn: boolean;
  track: unknown;
  myNick: string;
  myEmoji: string;
  mySex: string;
  myBirthday: string;
  // Added while running.
  view?: string;
  banned?: boolean;
  bannedUntil?: number;
  realtime?: boolean;
  /** the server's online window, ms (from the settings) */
  onlineWindowMs?: number;
  paired?: boolean;
  pairPartner?: string;
  pairCode?: string;
  pairEmoji?: string;
  pairPhoto?: string;
  partnerPhoto?: string;
  pairSince?: number;
  near?: unknown;
  nearAt?: number;
  /** The map's nearby chip: its two lines, once the nearby places have written them. */
  nearChip?: { t1: string; t2: string };
  nearErr?: string;
  trackLoading?: boolean;
  myPhoto?: string;
  myPhotoLocal?: string;
  uploadedPhoto?: string;
  editPhoto?: string;
  editEmoji?: string;
  editSex?: string;
  /** null or absent: typing is free */
  typingLock?: TypingLock | null;
}

export function newPartner(): Partner {
  return { name: '', status: 'still', net: '', bat: -1, model: '', dist: '—', wifi: '', signal: -1, speedKmh: 0 };
}

export function newState(): AppState {
  return {
    session: { userId: '', pairId: '', partner: '' },
    perms: { loc: false, notif: false, bg: false, cam: false, mic: false },
    partner: newPartner(),
    geoReal: false,
    partnerGeo: false,
    partnerScreen: null,
    amapKey: '',
    amapCode: '',
    bump: 0,
    stay: { active: false, left: 0, place: '' },
    hidden: false,
    hidePending: false,
    fwText: '',
    stickerCfg: { max: 20, cd: 1, gap: 180 },
    autoZoom: true,
    mapSat: false,
    placeKey: '',
    places: [],
    unread: 0,
    islandOpen: false,
    msgs: [],
    annivs: [],
    centerOn: 'me',
    trackOn: false,
    track: null,
    myNick: '',
    myEmoji: '',
    mySex: '',
    myBirthday: '',
  };
}

/** The app shows a partner only when the server says paired and the partner's name is known. */
export function isPaired(st: Pick<AppState, 'paired' | 'partner'>): boolean {
  return st.paired === true && typeof st.partner?.name === 'string' && st.partner.name !== '';
}

/** The one record of this run, shared by reference. */
export const state: AppState = newState();
