/** The profile picture upload in pieces, and the partner's profile change on the event stream. */
import type { Answer } from './common';

// POST /api/me/avatar/chunk — the pieces of one picture, strictly in order, under one `sid`: as
// `?sid=&seq=&total=` with the piece's bytes (at most 450,000) as an `application/octet-stream`
// body (what the app sends), or as this JSON body with the piece as Base64 text; one form per upload
export interface AvatarChunkBody {
  /** chosen by the phone for one upload: 1–32 of 0-9 a-z */
  sid: string;
  /** from 0 */
  seq: number;
  /** number of pieces */
  total: number;
  /** the phone's word only; the server reads the type from the bytes */
  mime: 'png' | 'webp' | 'jpeg';
  /** this piece of the picture's Base64 text */
  data: string;
}
/**
 * `photo` on the last piece: the stored picture's address. It becomes the profile picture only
 * when it is saved with POST /api/me. 409: a piece out of order (start again with a new `sid`),
 * 413: the picture is too large.
 */
export type AvatarChunkAnswer = Answer<{ photo?: string }>;

/** Pushed to the partner when the own name, avatar, sex or birthday changed: read GET /api/pair again. */
export interface ProfileEvent {
  type: 'profile';
}
