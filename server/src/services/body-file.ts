/**
 * Request bodies sent as plain bytes (`application/octet-stream`): streamed into a file as they
 * arrive, so an upload never sits whole in memory; only its first bytes are kept, for sniffing.
 */
import { open, rm } from 'node:fs/promises';
import { Writable, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes `application/octet-stream` bodies, handed to it unread as a stream. */
    binaryBody?: boolean;
  }
}

export const BINARY_TYPE = 'application/octet-stream';
/** Enough of a file's start for every container the sniffing knows (an MP4 `ftyp` box is at most this). */
export const HEAD_BYTES = 4096;

export class BodyTooBig extends Error {}
export class BodyCut extends Error {}

export interface ReceivedFile {
  path: string;
  size: number;
  /** the first HEAD_BYTES bytes (fewer for a shorter file) */
  head: Buffer;
}

/**
 * Binary bodies reach the routes that ask for them (route config `binaryBody`) as their unread
 * stream; every other route refuses the type as before.
 */
export function registerBinaryBodies(app: FastifyInstance): void {
  app.addContentTypeParser(BINARY_TYPE, (req, payload, done) => {
    if (req.routeOptions.config.binaryBody !== true) {
      return done(Object.assign(new Error('unsupported media type'), { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' }), undefined);
    }
    done(null, payload);
  });
}

/** Whether the route's body is the unread stream of a binary upload. */
export function isBinaryBody(body: unknown): body is Readable {
  return typeof body === 'object' && body !== null && typeof (body as Readable).pipe === 'function';
}

/** Route hook: an answer given before the body was read closes the connection, so the rest is never read. */
export function closeIfBodyUnread(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  if (!req.raw.complete) void reply.header('connection', 'close');
  done(null, payload);
}

/** The length a request declares for its body, or null (chunked). */
export function declaredLength(req: FastifyRequest): number | null {
  const n = Number(req.headers['content-length']);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * Streams `body` into a new file at `path` (never an existing one), synced to disk before this
 * resolves. A body declared longer than `maxBytes` is refused unread, one that grows past it stops
 * the reading at once (BodyTooBig); a body that breaks off gives BodyCut; either way no file is left.
 */
export async function bodyToFile(body: Readable, path: string, maxBytes: number, declared: number | null): Promise<ReceivedFile> {
  if (declared !== null && declared > maxBytes) throw new BodyTooBig();
  const fh = await open(path, 'wx');
  let size = 0;
  const head: Buffer[] = [];
  let headLen = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const sink = new Writable({
        write(chunk: Buffer, _enc, cb) {
          size += chunk.length;
          if (size > maxBytes) return cb(new BodyTooBig());
          if (headLen < HEAD_BYTES) {
            const part = chunk.subarray(0, HEAD_BYTES - headLen);
            head.push(part);
            headLen += part.length;
          }
          fh.write(chunk).then(() => cb(), cb);
        },
      });
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        // Unpiped, not destroyed: destroying the request would take the socket and the answer with it.
        body.unpipe(sink);
        body.pause();
        reject(err);
      };
      sink.once('finish', () => {
        settled = true;
        resolve();
      });
      sink.once('error', fail);
      body.once('error', () => fail(new BodyCut()));
      body.once('close', () => {
        if (!body.readableEnded) fail(new BodyCut());
      });
      body.pipe(sink);
    });
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {});
    await rm(path, { force: true });
    throw err;
  }
  await fh.close();
  return { path, size, head: Buffer.concat(head) };
}
