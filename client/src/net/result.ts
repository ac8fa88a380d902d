/** The one result record of every backend call, and how an answer becomes one. Pure. */

/** Fields every answer may carry. */
export interface ApiFields {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The server answered: its JSON record (possibly empty) plus the HTTP status. */
export type ApiAnswer<T> = Partial<T> & ApiFields & { http: number; __net?: undefined };

/** Nothing came back: no connection, or the time-out struck first. */
export interface ApiNetFailure {
  ok: false;
  __net: true;
  error: string;
  http?: undefined;
}

export type ApiResult<T = Record<string, unknown>> = ApiAnswer<T> | ApiNetFailure;

export const NET_TIMEOUT_TEXT = '服务器响应超时';
// Users cannot change the server's address, so only the network is theirs to check.
export const NET_FAIL_TEXT = '连不上服务器，检查一下网络再试';

/** Default time-out of one attempt, in ms. */
export const DEFAULT_TIMEOUT_MS = 12_000;
/** Pause before the one retry after a transport failure, in ms. */
export const RETRY_PAUSE_MS = 1_200;

/** The body as a record: only a JSON object counts; anything else reads as empty. */
export function parseAnswerBody(text: string): Record<string, unknown> {
  if (text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The answer's own fields win over the added status. */
export function shapeAnswer<T>(status: number, body: Record<string, unknown>): ApiAnswer<T> {
  return { http: status, ...body } as ApiAnswer<T>;
}

export function netFailure(timedOut: boolean): ApiNetFailure {
  return { ok: false, __net: true, error: timedOut ? NET_TIMEOUT_TEXT : NET_FAIL_TEXT };
}

export function isNetFailure(r: ApiResult<unknown>): r is ApiNetFailure {
  return r.ok !== true && r.__net === true;
}

/** A 403 whose error text mentions "封禁" means this account is banned. */
export function isBanAnswer(status: number, body: Record<string, unknown>): boolean {
  return status === 403 && typeof body.error === 'string' && body.error.includes('封禁');
}

/** The ban end from an answer: its non-zero `banned_until`, else the previous value, else 0. */
export function banUntilFrom(body: Record<string, unknown>, previous: number | undefined): number {
  const v = Number(body.banned_until ?? 0);
  return Number.isFinite(v) && v !== 0 ? v : previous ?? 0;
}

/** Which of two attempts the caller gets: the retry only when it succeeded. */
export function pickRetryResult<T>(first: ApiResult<T>, second: ApiResult<T>): ApiResult<T> {
  return second.ok === true ? second : first;
}

/** The base address as used: trailing slashes removed, an empty override means the default. */
export function normaliseBase(override: string | null, dflt: string): string {
  const o = (override ?? '').trim().replace(/\/+$/, '');
  return o !== '' ? o : dflt.replace(/\/+$/, '');
}
