/**
 * GET /api/presence/socket upgraded to a WebSocket: one connection per phone carrying its
 * presence uploads one way and everything its event stream carries the other. The login comes in
 * the protocol offer (`presence, bearer.<token>`; the server selects `presence`), not in the
 * address, which logs keep. It is read
 * once, when the socket opens; from then on the socket is a stream of the registry like any other,
 * so logout, ban, deletion, unpair and the per-account cap end or follow it as they do a stream,
 * and while it is open its user counts as online.
 *
 * Phone to server: `{"seq": 1, "presence": {…the POST's body…}}`, one text message each.
 * Server to phone: every stream record as one JSON text message, the named event "banned" as
 * `{"type": "banned", "banned_until": …}`, and for every upload `{"type": "reply", "seq": 1,
 * "status": 200, "ok": true}` or the POST's refusal `{…, "status": 429, "ok": false, "error": "…",
 * "retry_after": 2}`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { PresenceBody, PresenceSocketReply } from '../../../common/contract.js';
import { PRESENCE_SOCKET_PATH, PRESENCE_SOCKET_PROTOCOL, tokenFromProtocols } from '../../../common/presence-socket.js';
import { cachedAdmission, hashToken, TOKEN_MAX_LENGTH, UNAUTHORIZED } from '../auth.js';
import { isDbUnavailable } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import { maskPhones } from '../domain/redact.js';
import { jsonText } from '../edge/json-body.js';
import { HEARTBEAT_FRAME, type SseStream, type StreamSink } from '../realtime/sse.js';
import { andThen } from '../services/maybe.js';
import { isPresenceBody } from '../services/presence.js';
import type { UploadOutcome } from '../services/presence-upload.js';

export const SOCKET_PATH = PRESENCE_SOCKET_PATH;
/** An upload is a few hundred bytes; anything far larger is not one. */
const MAX_MESSAGE_BYTES = 16 * 1024;
const NOT_JSON = '请求格式不正确';
const INVALID = '请求参数不正确';
const NOT_TEXT = '请求格式不支持';
const SERVER_FAULT = '服务器出了点问题，请稍后再试';
// The texts of the app's error handler for the same faults.
const DB_BUSY_TEXT = '服务器忙，请稍后再试';

/** A stream frame as the socket's message: the record alone, a named event with its name as `type`. */
function messageOf(frame: string): string {
  if (frame.startsWith('data: ')) return frame.slice(6, -2);
  const named = /^event: ([^\n]+)\ndata: \{/.exec(frame);
  if (!named) return frame;
  const rest = frame.slice(named[0].length - 1, -2);
  return `{"type":${JSON.stringify(named[1])}${rest === '{}' ? '}' : `,${rest.slice(1)}`}`;
}

// A record goes to all sockets of its user in a row, as one frame text: translated once.
let lastFrame = '';
let lastMessage = '';

/** The socket as the registry's stream sink: frames become messages, the heartbeat a ping. */
class SocketSink implements StreamSink {
  constructor(private readonly ws: WebSocket) {}

  write(frame: string): void {
    if (frame === HEARTBEAT_FRAME) return this.ws.ping();
    if (frame !== lastFrame) {
      lastMessage = messageOf(frame);
      lastFrame = frame;
    }
    this.ws.send(lastMessage);
  }

  end(): void {
    this.ws.close(1000);
  }

  destroy(): void {
    this.ws.terminate();
  }

  get destroyed(): boolean {
    return this.ws.readyState !== WebSocket.OPEN;
  }

  get writableLength(): number {
    return this.ws.bufferedAmount;
  }
}

function destroySocket(this: Duplex): void {
  this.destroy();
}

function refuse(socket: Duplex, status: 401 | 404, error: string): void {
  const body = JSON.stringify({ ok: false, error });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Not Found'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}

function isSocketPath(url: string): boolean {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)) === SOCKET_PATH;
}

type Reply = PresenceSocketReply;

type Refusal = { status: 400 | 401 | 403 | 500; error: string } | { status: 503; error: string; retryAfterS: number };

function replyOf(seq: number | null, out: UploadOutcome | Refusal): string {
  const r: Reply = { type: 'reply', seq, status: out.status, ok: out.status === 200 };
  if ('error' in out) r.error = out.error;
  if ('retryAfterS' in out) r.retry_after = out.retryAfterS;
  return JSON.stringify(r);
}

export interface SocketDeps {
  /** The account of a token hash, read afresh (a reconnecting banned phone must hear of its ban). */
  login(tokenHash: string): Promise<UserRow | undefined>;
  /** Feeds, caps and counts a stream just opened, as the event stream's route does. */
  admit(stream: SseStream, user: UserRow): void;
}

export function presenceSocket(app: FastifyInstance, d: SocketDeps): void {
  const wss = new WebSocketServer({
    noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false,
    // Never the offer's login: an answer naming it would echo the token.
    handleProtocols: (offered) => (offered.has(PRESENCE_SOCKET_PROTOCOL) ? PRESENCE_SOCKET_PROTOCOL : false),
  });
  const parse = jsonText(app);

  function opened(ws: WebSocket, user: UserRow, tokenHash: string): void {
    const stream = app.streams.adopt(new SocketSink(ws), { userId: user.id, tokenHash }, (end) => {
      ws.on('close', end);
      ws.on('error', end);
    });
    const send = (text: string) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (stream.closed) return;
      if (isBinary) return send(replyOf(null, { status: 400, error: NOT_TEXT }));
      parse(data.toString(), (err, msg) => {
        const seq = msg !== null && typeof msg === 'object' && 'seq' in msg && Number.isSafeInteger(msg.seq) ? (msg.seq as number) : null;
        if (err) return send(replyOf(null, { status: 400, error: NOT_JSON }));
        const body = msg !== null && typeof msg === 'object' && 'presence' in msg ? msg.presence : undefined;
        if (!isPresenceBody(body)) return send(replyOf(seq, { status: 400, error: INVALID }));
        upload(seq, body);
      });
    });

    // The account as the POST's cached login has it now: its sharing settings, a ban, a logout.
    const upload = (seq: number | null, body: PresenceBody) => {
      const done = andThen(cachedAdmission(app, tokenHash), (a) => {
        if (!('user' in a)) {
          send(replyOf(seq, { status: a.status, error: a.body.error }));
          stream.close();
          return;
        }
        return andThen(app.presenceUpload(a.user, body), (out) => {
          if (!stream.closed) send(replyOf(seq, out));
        });
      });
      if (done instanceof Promise) {
        done.catch((e: Error & { code?: string }) => {
          if (isDbUnavailable(e)) return send(replyOf(seq, { status: 503, error: DB_BUSY_TEXT, retryAfterS: 2 }));
          app.log.error({ err: { message: maskPhones(e.message), code: e.code } }, 'socket upload failed');
          send(replyOf(seq, { status: 500, error: SERVER_FAULT }));
        });
      }
    };
    d.admit(stream, user);
  }

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Not a closure: one would keep this handler's scope, the upgrade request among it, for as long as the socket lives.
    socket.on('error', destroySocket);
    if (!isSocketPath(req.url ?? '')) return refuse(socket, 404, '没有这个接口');
    const token = tokenFromProtocols(req.headers['sec-websocket-protocol']);
    const tokenHash = token && token.length <= TOKEN_MAX_LENGTH ? hashToken(token) : '';
    (tokenHash ? d.login(tokenHash) : Promise.resolve(undefined)).then(
      (user) => {
        if (socket.destroyed) return;
        if (!user) return refuse(socket, 401, UNAUTHORIZED);
        wss.handleUpgrade(req, socket, head, (ws) => opened(ws, user, tokenHash));
      },
      (err: Error) => {
        app.log.error({ err: err.message }, 'socket login failed');
        socket.destroy();
      },
    );
  });
}
