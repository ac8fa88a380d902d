/**
 * Chat media on disk: uploads checked by their bytes, pictures drawn again without their
 * metadata (EXIF, GPS), files under random names in DATA_DIR/media.
 */
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { MEDIA_MAX_BYTES as LIMITS, MEDIA_TOO_BIG } from '../../../common/limits.js';
import { sniffContainer, storageFor, type Container, type UploadKind } from '../domain/sniff.js';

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
};

export interface StoredFile {
  data: Buffer;
  mime: string;
}

export class MediaRefused extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** What is kept of an upload, or MediaRefused with the reason for the user. */
export async function prepareUpload(kind: UploadKind, bytes: Uint8Array): Promise<StoredFile> {
  if (bytes.length === 0) throw new MediaRefused(MEDIA_TEXT.badData);
  if (bytes.length > MEDIA_MAX_BYTES[kind]) throw new MediaRefused(MEDIA_TEXT.tooBig[kind]);
  const container = sniffContainer(bytes);
  const storage = storageFor(kind, container);
  if (storage === 'unknown') throw new MediaRefused(MEDIA_TEXT.unknown);
  if (storage === 'mismatch') throw new MediaRefused(MEDIA_TEXT.mismatch);
  if (!storage.reencode) return { data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), mime: storage.mime };
  return redraw(bytes, container as Container);
}

/** Decodes and encodes a picture again: upright, bounded, and with no metadata carried over. */
async function redraw(bytes: Uint8Array, container: Container): Promise<StoredFile> {
  const img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  return refusingUndecodable(async () => {
    if (container === 'png') return { data: await img.png().toBuffer(), mime: 'image/png' };
    if (container === 'webp') return { data: await img.webp({ quality: 85 }).toBuffer(), mime: 'image/webp' };
    return { data: await img.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), mime: 'image/jpeg' };
  });
}

/** A decoder's failure as the reason the user is told. */
async function refusingUndecodable<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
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
export async function prepareAvatar(bytes: Uint8Array, side: number, notPicture: string): Promise<StoredFile> {
  if (bytes.length === 0) throw new MediaRefused(MEDIA_TEXT.badData);
  // A still GIF is a picture for a profile too; its first frame is kept.
  const gif = /^GIF8[79]a/.test(Buffer.from(bytes.subarray(0, 6)).toString('latin1'));
  if (!gif && typeof storageFor('image', sniffContainer(bytes)) !== 'object') throw new MediaRefused(notPicture);
  const opts = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false } as const;
  return refusingUndecodable(async () => {
    const meta = await sharp(bytes, opts).metadata();
    const edge = Math.max(1, Math.min(side, meta.width ?? side, meta.height ?? side));
    const data = await sharp(bytes, opts)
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
  return {
    pathOf,
    async write(id, data) {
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
