/**
 * Requests the HTTP parser itself refuses (an oversized head, broken framing, a head that came
 * too slowly) get the same Chinese `{ok:false}` record as every other refusal, not the
 * framework's English one. The connection is closed after it, as Node does.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

const TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  408: '请求超时了，请重试',
  431: '请求头太大了',
};

export function statusOfClientError(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

export function answerClientError(this: FastifyInstance, err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = statusOfClientError(err.code);
  this.log.debug({ code: err.code, status }, 'refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify({ ok: false, error: TEXTS[status] });
    // An answer to HEAD carries no body, even here.
    const head = Buffer.isBuffer(err.rawPacket) && err.rawPacket.subarray(0, 5).toString('latin1') === 'HEAD ';
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${head ? '' : body}`,
    );
  }
  socket.destroy(err);
}
