/**
 * Raw HTTP over loopback for the abuse probes: any method, path, header and body goes out as
 * written (fetch would refuse or mend some), an event stream is cut off once its head is in,
 * and a request may leave from any 127.x.y.z address so each simulated phone has its own.
 */
import http from 'node:http';
import { parseBlock, type SseFrame } from '../sse-client.js';

export interface RawRequest {
  method: string;
  /** path and query, sent as written */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** source address on the loopback network (127.0.0.1 by default) */
  from?: string;
  /** a connection of its own, so nothing a case leaves behind reaches the next one */
  fresh?: boolean;
  timeoutMs?: number;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** the body as text; empty for an event stream (only its head is read) */
  body: string;
  /** the answer was an event stream, closed by us after the head */
  stream: boolean;
}

/** Raised when the server did not answer in time: a hang, not a refusal. */
export class Timeout extends Error {}

const agents = new Map<string, http.Agent>();
function agentFor(from: string): http.Agent {
  let a = agents.get(from);
  if (!a) agents.set(from, (a = new http.Agent({ keepAlive: true, maxSockets: 8 })));
  return a;
}

/** Ends the kept-alive connections (at the end of a test file). */
export function dropAgents(): void {
  for (const a of agents.values()) a.destroy();
  agents.clear();
}

export function send(base: string, r: RawRequest): Promise<RawAnswer> {
  const url = new URL(base);
  const from = r.from ?? '127.0.0.1';
  const headers = { ...r.headers };
  if (r.body !== undefined) headers['content-length'] = String(Buffer.byteLength(r.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: r.method,
        path: r.path,
        headers,
        localAddress: from,
        agent: r.fresh ? false : agentFor(from),
        timeout: r.timeoutMs ?? 10_000,
      },
      (res) => {
        if (String(res.headers['content-type'] ?? '').startsWith('text/event-stream')) {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '', stream: true });
          res.destroy();
          req.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), stream: false }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Timeout(`no answer to ${r.method} ${r.path.slice(0, 120)} in time`)));
    req.on('error', reject);
    req.end(r.body);
  });
}

/** A JSON call as a phone makes it; the parsed answer, or null when the connection failed. */
export async function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  opts: { body?: unknown; token?: string; from?: string; timeoutMs?: number } = {},
): Promise<{ status: number; json: Record<string, unknown> } | null> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  try {
    const res = await send(base, {
      method,
      path,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      from: opts.from,
      timeoutMs: opts.timeoutMs,
    });
    return { status: res.status, json: JSON.parse(res.body) as Record<string, unknown> };
  } catch {
    return null;
  }
}

export interface OpenStream {
  status: number;
  frames: SseFrame[];
  /** whether the server has ended the stream */
  ended(): boolean;
  close(): void;
}

/** Opens a phone's event stream from its own address and records every frame in order. */
export function openStream(base: string, token: string, from: string): Promise<OpenStream> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: '/api/presence/stream', headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` }, localAddress: from, agent: false },
      (res) => {
        const frames: SseFrame[] = [];
        let ended = false;
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let cut: number;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = parseBlock(buf.slice(0, cut));
            buf = buf.slice(cut + 2);
            if (block.frame) frames.push(block.frame);
          }
        });
        const end = () => (ended = true);
        res.on('end', end);
        res.on('close', end);
        res.on('error', end);
        resolve({ status: res.statusCode ?? 0, frames, ended: () => ended, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}
