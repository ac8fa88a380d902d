/**
 * Rules of the presence socket, the one connection that carries a phone's uploads and its stream
 * records: its address, how its messages read, where an upload goes, and when the socket is
 * tried again after the POST and the event stream took over. Values in, values out.
 */
import type { PresenceSocketReply } from '../../../common/contract';
import { PRESENCE_SOCKET_PATH } from '../../../common/presence-socket';

export const SOCKET_MS = {
  /** the first wait before trying the socket again after it failed, doubling up to the most */
  retryFirst: 5_000,
  retryMax: 300_000,
  /** a socket that closes sooner after opening did not work either (a proxy that drops upgrades) */
  stable: 10_000,
  /** after a socket that worked, the next one is tried this soon */
  retryAfterStable: 2_000,
  /** an upload unanswered this long (a POST's time-out): the socket is taken for dead */
  reply: 12_000,
} as const;

/** The socket's address on the API base (ws for http, wss for https); null when the base is no such address. */
export function socketUrl(base: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)(\/[^?#]*)?$/i.exec(base);
  if (!m) return null;
  const scheme = m[1].toLowerCase() === 'https' ? 'wss' : 'ws';
  return `${scheme}://${m[2]}${(m[3] ?? '').replace(/\/+$/, '')}${PRESENCE_SOCKET_PATH}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type SocketMessage =
  | { kind: 'reply'; reply: PresenceSocketReply }
  | { kind: 'banned'; data: Record<string, unknown> }
  | { kind: 'record'; rec: Record<string, unknown> };

/**
 * One message of the server: the answer to an upload, the ban (the stream's named event), or a
 * stream record as the stream would carry it. Anything unreadable is null and ignored, as on the
 * stream.
 */
export function readSocketMessage(data: unknown): SocketMessage | null {
  if (typeof data !== 'string') return null;
  let v: unknown;
  try { v = JSON.parse(data); } catch { return null; }
  if (!isRecord(v)) return null;
  if (v.type === 'reply') {
    if (typeof v.status !== 'number' || !(v.seq === null || typeof v.seq === 'number')) return null;
    return { kind: 'reply', reply: v as unknown as PresenceSocketReply };
  }
  if (v.type === 'banned') {
    const { type: _type, ...data } = v;
    return { kind: 'banned', data };
  }
  return { kind: 'record', rec: v };
}

export type UploadRoute = 'socket' | 'post' | 'keepalivePost';

/**
 * Where one upload goes. The first one after the page hid is the report that its screen went
 * off, and the page may be going away: a socket message may not get out while it unloads, so it
 * goes as a POST the browser finishes after the page is gone. Otherwise the open socket carries
 * it, and without one the POST.
 */
export function uploadRoute(socketOpen: boolean, firstWhileHidden: boolean): UploadRoute {
  if (firstWhileHidden) return 'keepalivePost';
  return socketOpen ? 'socket' : 'post';
}

/** Failed tries in a row; the wait before the next one follows from it. */
export interface SocketTries {
  failures: number;
}

export const NO_FAILURES: SocketTries = { failures: 0 };

/**
 * After a socket ended at `closedAt` (`openedAt` null: it never opened): the tries so far and
 * how long to wait before the next. A socket that stayed open past `stable` proved the way and
 * is tried again soon; one refused, failed or dropped right after opening counts as a failure,
 * and each failure in a row doubles the wait.
 */
export function afterSocketClose(tries: SocketTries, openedAt: number | null, closedAt: number): { tries: SocketTries; waitMs: number } {
  if (openedAt !== null && closedAt - openedAt >= SOCKET_MS.stable) return { tries: NO_FAILURES, waitMs: SOCKET_MS.retryAfterStable };
  const failures = tries.failures + 1;
  const waitMs = Math.min(SOCKET_MS.retryFirst * 2 ** (failures - 1), SOCKET_MS.retryMax);
  return { tries: { failures }, waitMs };
}
