/**
 * Call signals and relay logins: the checks on a signal before it is relayed, and coturn's
 * time-limited credentials (`use-auth-secret`: the user name is "<expiry in s>:<user id>", the
 * password base64(HMAC-SHA1(static-auth-secret, user name))).
 */
import { createHmac } from 'node:crypto';
import type { CallIceServer, CallSignalBody } from '../../../common/contract.js';
import { REFUSAL } from '../../../common/texts.js';

/** An SDP of a video call with every codec a phone offers stays well below this. */
export const SDP_MAX = 24 * 1024;
/** One candidate line, with room for long mDNS names and extensions. */
export const CANDIDATE_MAX = 1024;
export const CALL_ID_PATTERN = '^c[0-9a-z]{1,24}$';

export const CALL_TEXT = {
  notPaired: REFUSAL.callNotPaired,
  noSdp: '通话信息不完整',
  noCandidate: '网络地址信息不完整',
  tooBig: '通话信息太大了',
};

/** What is wrong with a signal that passed the schema, or null. */
export function signalError(s: CallSignalBody): string | null {
  if (s.kind === 'offer' || s.kind === 'answer') {
    if (typeof s.sdp !== 'string' || s.sdp === '') return CALL_TEXT.noSdp;
    if (s.sdp.length > SDP_MAX) return CALL_TEXT.tooBig;
  }
  if (s.kind === 'candidate') {
    if (!s.cand || typeof s.cand.candidate !== 'string') return CALL_TEXT.noCandidate;
    if (s.cand.candidate.length > CANDIDATE_MAX) return CALL_TEXT.tooBig;
  }
  return null;
}

/** Only the fields of its kind travel on: nobody relays what the other phone would not read. */
export function relayedSignal(s: CallSignalBody): CallSignalBody {
  const out: CallSignalBody = { kind: s.kind, callId: s.callId, media: s.media };
  if ((s.kind === 'offer' || s.kind === 'answer') && s.sdp !== undefined) out.sdp = s.sdp;
  if (s.kind === 'candidate' && s.cand) {
    out.cand = { candidate: s.cand.candidate, sdpMid: s.cand.sdpMid ?? null, sdpMLineIndex: s.cand.sdpMLineIndex ?? null };
  }
  return out;
}

export interface TurnLogin {
  username: string;
  credential: string;
  /** epoch ms */
  expires: number;
}

/** A relay login for `userId` that coturn accepts until `now + ttlS`. */
export function turnLogin(secret: string, userId: string, now: number, ttlS: number): TurnLogin {
  const expiry = Math.floor(now / 1000) + ttlS;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, expires: expiry * 1000 };
}

/** STUN addresses as they are; TURN addresses with the login. */
export function iceServersFor(urls: readonly string[], login: TurnLogin | null): CallIceServer[] {
  const stun = urls.filter((u) => /^stuns?:/i.test(u));
  const turn = urls.filter((u) => /^turns?:/i.test(u));
  const out: CallIceServer[] = [];
  if (stun.length > 0) out.push({ urls: stun });
  if (turn.length > 0 && login) out.push({ urls: turn, username: login.username, credential: login.credential });
  return out;
}
