/** What every answer of the backend is made of. Pure types only. */

export interface Fail {
  ok: false;
  error: string;
}

/** 403 for a banned account; `banned_until` 0 means permanent. */
export interface BannedFail extends Fail {
  banned_until: number;
}

export type Answer<T> = ({ ok: true } & T) | Fail;
