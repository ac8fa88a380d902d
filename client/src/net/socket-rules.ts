/**
 * Rules of the presence socket, the one connection that carries a phone's uploads and its stream
 * records: its address and how its messages read. Values in, values out.
 */
import type { PresenceSocketReply } from '../../../common/contract';
import { PRESENCE_SOCKET_PATH } from '../../../common/presence-socket';

/** An upload unanswered this long (a POST's time-out): the socket is taken for dead. */
export const SOCKET_REPLY_MS = 12_000;
/** A socket not open this long is given up (a proxy that holds the upgrade unanswered): the stream listens meanwhile. */
export const SOCKET_OPEN_MS = 10_000;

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
