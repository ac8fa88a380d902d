/**
 * The presence socket of this phone: one WebSocket that carries its uploads to the server and
 * every record its event stream would carry back. The login goes in the protocol offer, never
 * in the address. What the messages mean is the live channel's; this module only keeps the
 * connection, numbers the uploads and waits for their answers.
 */
import type { PresenceBody, PresenceSocketReply, PresenceSocketUpload } from '../../../common/contract';
import { socketProtocols } from '../../../common/presence-socket';
import { after } from '../shell/timers';
import { SOCKET_OPEN_MS, SOCKET_REPLY_MS, readSocketMessage, socketUrl } from './socket-rules';

export interface SocketHandlers {
  opened(): void;
  record(rec: Record<string, unknown>): void;
  banned(data: Record<string, unknown>): void;
  /** The answer to an upload. */
  reply(r: PresenceSocketReply): void;
  /** An upload went unanswered: the socket is closed as dead right after. */
  noReply(): void;
  /** The socket ended, by either side or never opened (`opened` false); not after `close`. */
  ended(opened: boolean): void;
}

export interface PresenceSocket {
  /** Whether an upload can go now. */
  isOpen(): boolean;
  /** Sends one upload; false when the socket cannot take it (the caller posts it instead). */
  send(body: PresenceBody): boolean;
  /** Closes without telling `ended`. */
  close(): void;
}

/** Opens the socket on `base` for `token`; null when the platform cannot (no WebSocket, an address it refuses). */
export function openPresenceSocket(base: string, token: string, h: SocketHandlers): PresenceSocket | null {
  const url = socketUrl(base);
  if (!url || typeof WebSocket !== 'function') return null;
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, socketProtocols(token));
  } catch {
    return null;
  }
  let opened = false;
  let done = false;
  let seq = 0;
  /** The time-out of each upload still waiting for its answer. */
  const waiting = new Map<number, () => void>();

  const finish = (tell: boolean): void => {
    if (done) return;
    done = true;
    giveUp();
    for (const disarm of waiting.values()) disarm();
    waiting.clear();
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    try { ws.close(); } catch { /* already closing */ }
    if (tell) h.ended(opened);
  };

  const giveUp = after(SOCKET_OPEN_MS, () => finish(true));
  ws.onopen = () => {
    giveUp();
    opened = true;
    h.opened();
  };
  ws.onmessage = (e: MessageEvent) => {
    const msg = readSocketMessage(e.data);
    if (!msg) return;
    if (msg.kind === 'record') h.record(msg.rec);
    else if (msg.kind === 'banned') h.banned(msg.data);
    else {
      const seqOf = msg.reply.seq;
      if (seqOf !== null) {
        waiting.get(seqOf)?.();
        waiting.delete(seqOf);
      }
      h.reply(msg.reply);
    }
  };
  // An error is always followed by a close; the close alone ends it.
  ws.onclose = () => finish(true);

  return {
    isOpen: () => !done && ws.readyState === WebSocket.OPEN,
    send(body) {
      if (done || ws.readyState !== WebSocket.OPEN) return false;
      const mine = ++seq;
      const msg: PresenceSocketUpload = { seq: mine, presence: body };
      try {
        ws.send(JSON.stringify(msg));
      } catch {
        return false;
      }
      // A connection that died without a word (a phone that changed networks) keeps the socket
      // open for minutes: an unanswered upload is the first sign.
      waiting.set(mine, after(SOCKET_REPLY_MS, () => {
        waiting.delete(mine);
        if (done) return;
        h.noReply();
        finish(true);
      }));
      return true;
    },
    close: () => finish(false),
  };
}
