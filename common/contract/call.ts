/** Calls: signals relayed between the partners and the relay's short-lived credentials. */
import type { Answer } from './common';

export type CallSignalKind = 'offer' | 'answer' | 'candidate' | 'hangup' | 'reject' | 'busy';
export type CallMedia = 'voice' | 'video';

/** One ICE candidate as the browser describes it. */
export interface CallCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

// POST /api/call/signal
export interface CallSignalBody {
  kind: CallSignalKind;
  callId: string;
  media: CallMedia;
  /** offer and answer */
  sdp?: string;
  /** candidate */
  cand?: CallCandidate;
}
export type CallSignalAnswer = Answer<{
  /** the partner has an open event stream */
  online: boolean;
  /** how many of the partner's streams the signal was handed to */
  delivered: number;
}>;

/** The signal as the partner's stream carries it, with the sender's display name. */
export interface CallEvent extends CallSignalBody {
  type: 'call';
  nick: string;
}

/** Same shape as RTCIceServer. */
export interface CallIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

// GET /api/call/ice — the relay's addresses with credentials that expire
export type CallIceAnswer = Answer<{
  iceServers: CallIceServer[];
  /** when the credentials stop working */
  expires: number;
}>;
