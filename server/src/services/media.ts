/**
 * Chat media on disk: uploads checked by their bytes, pictures drawn again without their
 * metadata (EXIF, GPS), files under random names in DATA_DIR/media.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import pLimit from 'p-limit';
import sharp from 'sharp';
import { MEDIA_MAX_BYTES as LIMITS, MEDIA_TOO_BIG } from '../../../common/limits.js';
import { sniffContainer, storageFor, type Container, type UploadKind } from '../domain/sniff.js';
import { BodyCut, BodyTooBig, bodyToFile, type ReceivedFile } from './body-file.js';

/** Decoded size limits per kind; the phone refuses larger files before it uploads them. */
export const MEDIA_MAX_BYTES: Record<UploadKind, number> = LIMITS;
/** Pictures larger than this are refused before they are decoded (a 50-megapixel camera fits). */
export const MAX_INPUT_PIXELS = 60_000_000;
/** The longest side of a stored picture. */
export const MAX_SIDE = 2560;

export const MEDIA_TEXT = {
  badData: '文件读取失败，请重新选择',
  tooBig: MEDIA_TOO_BIG satisfies Record<UploadKind, string>,
  unknown: '不支持这种文件格式',
  mismatch: '文件内容和所选类型不符',
  undecodable: '这张图片打不开，换一张试试',
  pixels: '图片像素太多了，换一张小一点的',
  /** a binary body without its kind in the address */
  noKind: '请求参数不正确',
};

export interface StoredFile {
  data: Buffer;
  mime: string;
}

/** An upload as it came: bytes in memory (a Base64 JSON body), or the file a binary body was streamed to. */
export type UploadSource = Uint8Array | ReceivedFile;

/** What is kept: bytes drawn again, or the received file itself, unchanged. */
export type Prepared = StoredFile | { file: ReceivedFile; mime: string };

/**
 * Pictures decoded at once. Each decode holds a thread of libuv's pool for its whole run, and file
 * reads (`/media`, static files) wait for the same pool: with every thread decoding, a 1-ms read
 * took seconds. Two threads stay with the reads (the pool has 4 unless UV_THREADPOOL_SIZE says
 * otherwise); more decodes queue here.
 */
export const DECODE_SLOTS = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2);
const decodeSlot = pLimit(DECODE_SLOTS);

function isFile(src: UploadSource): src is ReceivedFile {
  return !(src instanceof Uint8Array);
}

export class MediaRefused extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** What is kept of an upload, or MediaRefused with the reason for the user. */
export async function prepareUpload(kind: UploadKind, src: UploadSource): Promise<Prepared> {
  const size = isFile(src) ? src.size : src.length;
  if (size === 0) throw new MediaRefused(MEDIA_TEXT.badData);
  if (size > MEDIA_MAX_BYTES[kind]) throw new MediaRefused(MEDIA_TEXT.tooBig[kind]);
  const container = sniffContainer(isFile(src) ? src.head : src);
  const storage = storageFor(kind, container);
  if (storage === 'unknown') throw new MediaRefused(MEDIA_TEXT.unknown);
  if (storage === 'mismatch') throw new MediaRefused(MEDIA_TEXT.mismatch);
  if (!storage.reencode) return isFile(src) ? { file: src, mime: storage.mime } : { data: Buffer.from(src.buffer, src.byteOffset, src.byteLength), mime: storage.mime };
  return redraw(isFile(src) ? src.path : src, container as Container);
}

/**
 * A binary body received into a file and prepared: the file itself when it is kept unchanged,
 * else gone once drawn again. MediaRefused with the reason for the user, a too long body included
 * (its reading stops at the limit).
 */
export async function prepareBinaryUpload(files: MediaFiles, kind: UploadKind, body: Readable, declared: number | null): Promise<Prepared> {
  let received: ReceivedFile;
  try {
    received = await files.receive(body, MEDIA_MAX_BYTES[kind], declared);
  } catch (err) {
    if (err instanceof BodyTooBig) throw new MediaRefused(MEDIA_TEXT.tooBig[kind]);
    if (err instanceof BodyCut) throw new MediaRefused(MEDIA_TEXT.badData);
    throw err;
  }
  try {
    const prepared = await prepareUpload(kind, received);
    if ('data' in prepared) await files.discard(received);
    return prepared;
  } catch (err) {
    await files.discard(received);
    throw err;
  }
}

/** Decodes and encodes a picture again (from its bytes or its file): upright, bounded, and with no metadata carried over. */
async function redraw(input: Uint8Array | string, container: Container): Promise<StoredFile> {
  const img = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  return refusingUndecodable(async () => {
    if (container === 'png') return { data: await img.png().toBuffer(), mime: 'image/png' };
    if (container === 'webp') return { data: await img.webp({ quality: 85 }).toBuffer(), mime: 'image/webp' };
    return { data: await img.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), mime: 'image/jpeg' };
  });
}

/** A decode in its turn; a decoder's failure as the reason the user is told. */
async function refusingUndecodable<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await decodeSlot(work);
  } catch (err) {
    if (/pixel limit/i.test((err as Error).message)) throw new MediaRefused(MEDIA_TEXT.pixels);
    throw new MediaRefused(MEDIA_TEXT.undecodable);
  }
}

/**
 * A profile picture: checked by its bytes, turned upright, the middle square cut out and at most
 * `side` pixels a side, JPEG without any metadata (EXIF, GPS) and with transparency on white.
 * `notPicture`: the reason given for bytes that are no picture.
 */
export async function prepareAvatar(src: UploadSource, side: number, notPicture: string): Promise<StoredFile> {
  if ((isFile(src) ? src.size : src.length) === 0) throw new MediaRefused(MEDIA_TEXT.badData);
  const head = isFile(src) ? src.head : src;
  const input = isFile(src) ? src.path : src;
  // A still GIF is a picture for a profile too; its first frame is kept.
  const gif = /^GIF8[79]a/.test(Buffer.from(head.subarray(0, 6)).toString('latin1'));
  if (!gif && typeof storageFor('image', sniffContainer(head)) !== 'object') throw new MediaRefused(notPicture);
  const opts = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false } as const;
  return refusingUndecodable(async () => {
    const meta = await sharp(input, opts).metadata();
    const edge = Math.max(1, Math.min(side, meta.width ?? side, meta.height ?? side));
    const data = await sharp(input, opts)
      .rotate()
      .resize({ width: edge, height: edge, fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88, mozjpeg: true })
      .toBuffer();
    return { data, mime: 'image/jpeg' };
  });
}

export interface MediaFiles {
  pathOf(id: string): string;
  write(id: string, data: Buffer): Promise<void>;
  /** A binary body streamed to a temporary file beside the media (BodyTooBig past `maxBytes`). */
  receive(body: Readable, maxBytes: number, declared: number | null): Promise<ReceivedFile>;
  /** Stores what was prepared under `id`: bytes written, or the received file moved into place. */
  keep(id: string, prepared: Prepared): Promise<number>;
  /** Removes a received file that was not kept. */
  discard(file: ReceivedFile): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  /** Removes half-written files a crash left (older than PART_STALE_MS by the files' own times); answers how many. */
  sweepParts(wallNowMs: number): Promise<number>;
}

/** A file is written within one request; one this old was left by a process that died. */
export const PART_STALE_MS = 60 * 60 * 1000;

export function mediaFiles(dataDir: string): MediaFiles {
  const dir = join(dataDir, 'media');
  const pathOf = (id: string) => {
    // Ids are ours (hex), never a path from outside; anything else is a programming error.
    if (!/^[0-9a-f]{32}$/.test(id)) throw new Error('bad media id');
    return join(dir, id);
  };
  async function write(id: string, data: Buffer): Promise<void> {
    await mkdir(dir, { recursive: true });
    const tmp = pathOf(id) + '.part';
    // On disk before the answer names it, like the message that will point at it.
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, pathOf(id));
  }
  return {
    pathOf,
    write,
    async receive(body, maxBytes, declared) {
      await mkdir(dir, { recursive: true });
      // A name of its own, under the same `.part` ending as every file on its way in.
      return bodyToFile(body, pathOf(randomBytes(16).toString('hex')) + '.part', maxBytes, declared);
    },
    async keep(id, prepared) {
      if ('data' in prepared) {
        await write(id, prepared.data);
        return prepared.data.length;
      }
      // Synced as it was received; the rename makes it whole under its name at once.
      await rename(prepared.file.path, pathOf(id));
      return prepared.file.size;
    },
    async discard(file) {
      await rm(file.path, { force: true });
    },
    async remove(ids) {
      for (const id of ids) await rm(pathOf(id), { force: true });
    },
    async sweepParts(wallNowMs) {
      const names = await readdir(dir).catch(() => [] as string[]);
      let removed = 0;
      for (const name of names) {
        if (!/^[0-9a-f]{32}\.part$/.test(name)) continue;
        const info = await stat(join(dir, name)).catch(() => null);
        if (info && wallNowMs - info.mtimeMs > PART_STALE_MS) {
          await rm(join(dir, name), { force: true });
          removed++;
        }
      }
      return removed;
    },
  };
}
