/**
 * A phone on the presence socket, over a real WebSocket: the records it receives as stream
 * frames (so the stream tests' predicates read both), and uploads answered by their reply frame.
 */
import WebSocket from 'ws';
import { frameLog, type SseFrame, type Tap } from './sse-client.js';
import { socketProtocols } from '../../common/presence-socket.js';
import type { PresenceSocketReply } from '../../common/contract.js';

export type SocketReply = PresenceSocketReply;

export interface SocketTap extends Tap {
  /** Sends one upload and waits for its reply. */
  upload(body: unknown): Promise<SocketReply>;
  /** Sends a raw text message and waits for the next reply. */
  raw(text: string | Buffer): Promise<SocketReply>;
  /** The protocol the server selected. */
  protocol: string;
}

/**
 * Opens the socket as the app does, the login in the protocol offer (`token` null: no offer at
 * all); `opts.offer` replaces the offer, `opts.query` is put after the address.
 */
export async function socketTap(base: string, token: string | null, opts: { offer?: string[]; query?: string } = {}): Promise<SocketTap> {
  const url = `${base.replace(/^http/, 'ws')}/api/presence/socket${opts.query ?? ''}`;
  const ws = new WebSocket(url, opts.offer ?? (token === null ? [] : socketProtocols(token)));
  const log = frameLog();
  const replies: SocketReply[] = [];
  const waiting: (() => void)[] = [];
  let seq = 0;
  const t: SocketTap = {
    status: 0,
    headers: new Headers(),
    frames: log.frames,
    comments: 0,
    retry: null,
    body: '',
    protocol: '',
    ended: log.ended,
    isEnded: log.isEnded,
    next: log.next,
    close: () => ws.terminate(),
    upload(body) {
      const mine = ++seq;
      ws.send(JSON.stringify({ seq: mine, presence: body }));
      return nextReply((r) => r.seq === mine);
    },
    raw(text) {
      const from = replies.length;
      ws.send(text);
      return nextReply((r) => replies.indexOf(r) >= from);
    },
  };
  const nextReply = (pred: (r: SocketReply) => boolean) =>
    new Promise<SocketReply>((resolve, reject) => {
      const look = () => {
        const r = replies.find(pred);
        if (r) return resolve(r);
        if (log.isEnded()) return reject(new Error('socket ended before the reply came'));
        waiting.push(look);
      };
      look();
    });
  const wake = () => {
    for (const w of waiting.splice(0)) w();
  };
  ws.on('ping', () => t.comments++);
  ws.on('message', (data, isBinary) => {
    const text = (data as Buffer).toString();
    const json = JSON.parse(text) as { type?: string };
    if (isBinary) throw new Error('binary message from the server');
    if (json.type === 'reply') {
      replies.push(json as SocketReply);
      wake();
      return;
    }
    let frame: SseFrame = { event: 'message', data: text, json };
    // A named event arrives with its name as the type; as a stream frame it carries the rest.
    if (json.type === 'banned') {
      const { type: _type, ...rest } = json;
      frame = { event: 'banned', data: JSON.stringify(rest), json: rest };
    }
    log.frames.push(frame);
    log.wake();
  });
  ws.on('close', () => {
    log.finish();
    wake();
  });
  await new Promise<void>((resolve) => {
    ws.once('open', () => {
      t.status = 200;
      t.protocol = ws.protocol;
      resolve();
    });
    ws.once('unexpected-response', (_req, res) => {
      t.status = res.statusCode ?? 0;
      for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') t.headers.set(k, v);
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => {
        t.body = body;
        log.finish();
        resolve();
      });
    });
    ws.once('error', () => {
      log.finish();
      resolve();
    });
  });
  return t;
}
