/**
 * Every backend exchange except the event stream: one attempt bounded by a time-out, one retry
 * after a transport failure, one result record for every outcome, and the ban it may reveal.
 */
import { clientConfig } from '../config';
import { runHook } from '../shell/hooks';
import { state } from '../shell/state';
import { KEYS, storeDel, storeGet, storeSet } from '../shell/store';
import { showBanNotice } from '../shell/ban-notice';
import { noteLink } from './link';
import { after, sleep } from '../shell/timers';
import {
  DEFAULT_TIMEOUT_MS, RETRY_PAUSE_MS, banUntilFrom, isBanAnswer, isNetFailure, netFailure, normaliseBase,
  parseAnswerBody, pickRetryResult, shapeAnswer, type ApiResult,
} from './result';

export type { ApiAnswer, ApiFields, ApiNetFailure, ApiResult } from './result';

export interface ApiOptions {
  method?: string;
  /** Sent as JSON; without it the request has no body, also for POST. */
  body?: unknown;
  /** Sent as it is (`application/octet-stream`) instead of `body`: a file never grows into text. */
  bytes?: Blob;
  /** ms; 12,000 when not given. */
  timeout?: number;
  /** One attempt only: uploads must never be sent twice. */
  noRetry?: boolean;
  /** The browser finishes the request even if the page goes away meanwhile (a small body only). */
  keepalive?: boolean;
}

/** The built-in base address, trailing slashes removed. */
export const DEFAULT_API = normaliseBase(null, clientConfig().apiBase);

export function apiBase(): string {
  return normaliseBase(storeGet(KEYS.apiBase), DEFAULT_API);
}

export function setApiBase(address: string): void {
  const v = address.trim().replace(/\/+$/, '');
  if (v === '') storeDel(KEYS.apiBase);
  else storeSet(KEYS.apiBase, v);
}

/** Read from the store on every use, so a logout is seen at once. */
export function apiToken(): string {
  return storeGet(KEYS.token) ?? '';
}

export function setToken(token: string): void {
  if (token) storeSet(KEYS.token, token);
  else storeDel(KEYS.token);
}

export async function apiFetchOnce<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<ApiResult<T>> {
  const ctrl = new AbortController();
  let timedOut = false;
  const disarm = after(opts.timeout ?? DEFAULT_TIMEOUT_MS, () => { timedOut = true; ctrl.abort(); });
  try {
    const headers: Record<string, string> = { 'Content-Type': opts.bytes ? 'application/octet-stream' : 'application/json' };
    const token = apiToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method: opts.method ?? 'GET', headers, signal: ctrl.signal };
    if (opts.keepalive) init.keepalive = true;
    if (opts.bytes) init.body = opts.bytes;
    else if (opts.body !== undefined) init.body = JSON.stringify(opts.body);
    let res: Response;
    try {
      res = await fetch(apiBase() + path, init);
    } catch {
      noteLink('noAnswer');
      return netFailure(timedOut);
    }
    noteLink('answered');
    // The answer has arrived; a body cut off now reads as "not JSON" rather than a transport
    // failure, so a request the server already handled is never sent again.
    let text = '';
    try { text = await res.text(); } catch { /* unreadable body */ }
    const body = parseAnswerBody(text);
    noteBanAnswer(res.status, body);
    return shapeAnswer<T>(res.status, body);
  } catch {
    // Only a body that cannot be serialised lands here.
    return netFailure(false);
  } finally {
    disarm();
  }
}

export async function apiFetch<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<ApiResult<T>> {
  const first = await apiFetchOnce<T>(path, opts);
  if (!isNetFailure(first) || opts.noRetry) return first;
  await sleep(RETRY_PAUSE_MS);
  return pickRetryResult(first, await apiFetchOnce<T>(path, opts));
}

/** An answer that says the account is banned, over whichever transport it came, stops everything. */
export function noteBanAnswer(status: number, body: Record<string, unknown>): void {
  if (isBanAnswer(status, body)) noteBan(banUntilFrom(body, state.bannedUntil));
}

function noteBan(until: number): void {
  state.banned = true;
  state.bannedUntil = until;
  runHook('stopLive');
  showBanNotice(until);
}
