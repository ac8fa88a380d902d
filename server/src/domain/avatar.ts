/**
 * The profile picture arrives in pieces, one after the other under one upload id: pieces of Base64
 * text (a JSON body) or pieces of bytes (a binary body), one form for the whole upload.
 * What a piece does to the upload so far, as values: taken, out of order, or too much. Pure.
 */
import { MINUTE } from './time.js';

/** The phone cuts its pictures into pieces of this many characters, or of this many bytes. */
export const AVATAR_PIECE_CHARS = 600_000;
export const AVATAR_PIECE_BYTES = (AVATAR_PIECE_CHARS / 4) * 3;
/** The largest picture taken, decoded (the phone sends up to 3,000,000 bytes unchanged). */
export const AVATAR_MAX_BYTES = 4 * 1024 * 1024;
export const AVATAR_MAX_CHARS = Math.ceil(AVATAR_MAX_BYTES / 3) * 4;
export const AVATAR_MAX_PIECES = Math.ceil(AVATAR_MAX_CHARS / AVATAR_PIECE_CHARS);
/** An upload that has not moved on for this long is thrown away. */
export const AVATAR_IDLE_MS = 5 * MINUTE;
/** The stored picture is a square of at most this many pixels a side. */
export const AVATAR_SIDE = 1024;

export const AVATAR_TEXT = {
  order: '头像分片顺序不对，请重新上传',
  tooBig: '头像图片太大了，换一张小一点的',
  badData: '头像数据不完整，请重新上传',
  notPicture: '只能用图片做头像，换一张试试',
  rate: (wait: string) => `头像换得太频繁了，请 ${wait}后再试`,
};

/** An upload in progress: which piece comes next and how much has arrived. */
export interface PieceState {
  sid: string;
  total: number;
  next: number;
  /** what has arrived: characters of text, or bytes of a binary upload */
  chars: number;
  /** when the last piece arrived */
  at: number;
  /** the pieces are bytes, not text */
  binary?: boolean;
}

interface PieceHead {
  sid: string;
  seq: number;
  total: number;
}
/** A piece of text, or the length of a piece of bytes. */
export type Piece = PieceHead & ({ data: string } | { bytes: number });

export type PieceOutcome =
  | { kind: 'take'; state: PieceState; last: boolean }
  | { kind: 'order' }
  | { kind: 'tooBig' }
  | { kind: 'badData' };

const B64_BODY = /^[A-Za-z0-9+/]*$/;
const B64_END = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The upload after `piece`. `prev` is what is kept for this user (null: nothing, or it went idle).
 * Piece 0 starts a new upload and replaces whatever was kept; any other piece must be the next
 * one of the kept upload with the same id and count.
 */
export function takePiece(prev: PieceState | null, piece: Piece, now: number): PieceOutcome {
  if (piece.total > AVATAR_MAX_PIECES) return { kind: 'tooBig' };
  if (piece.seq >= piece.total) return { kind: 'order' };
  const last = piece.seq === piece.total - 1;
  const binary = 'bytes' in piece;
  if (binary) {
    if (piece.bytes <= 0) return { kind: 'badData' };
    if (piece.bytes > AVATAR_PIECE_BYTES) return { kind: 'tooBig' };
  } else if (piece.data === '' || !(last ? B64_END : B64_BODY).test(piece.data)) {
    // Padding may only close the whole text.
    return { kind: 'badData' };
  }
  const live = prev !== null && now - prev.at <= AVATAR_IDLE_MS ? prev : null;
  let base: PieceState;
  if (piece.seq === 0) base = { sid: piece.sid, total: piece.total, next: 0, chars: 0, at: now, ...(binary ? { binary } : {}) };
  else if (live && live.sid === piece.sid && live.total === piece.total && live.next === piece.seq && (live.binary === true) === binary) base = live;
  else return { kind: 'order' };
  const chars = base.chars + (binary ? piece.bytes : piece.data.length);
  if (chars > (binary ? AVATAR_MAX_BYTES : AVATAR_MAX_CHARS)) return { kind: 'tooBig' };
  if (!binary && last && chars % 4 === 1) return { kind: 'badData' };
  return { kind: 'take', state: { ...base, next: piece.seq + 1, chars, at: now }, last };
}
