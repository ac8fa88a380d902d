/**
 * The container of an upload, read from its first bytes (magic numbers) only: the declared kind,
 * type or name of a file never decides how it is stored or served.
 */

export type Container = 'jpeg' | 'png' | 'webp' | 'heif' | 'mp4' | 'quicktime' | 'webm' | 'ogg';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);
const QUICKTIME_BRANDS = new Set(['qt  ']);

function ascii(b: Uint8Array, from: number, len: number): string {
  if (b.length < from + len) return '';
  return String.fromCharCode(...b.subarray(from, from + len));
}

function startsWith(b: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (b.length < at + sig.length) return false;
  return sig.every((v, i) => b[at + i] === v);
}

/** ISO base media (MP4, QuickTime, HEIF): a leading `ftyp` box with a sane size and its major brand. */
function isoBrand(b: Uint8Array): string | null {
  if (ascii(b, 4, 4) !== 'ftyp') return null;
  const size = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  if (size < 16 || size > 4096 || size > b.length) return null;
  return ascii(b, 8, 4);
}

/** The DocType of an EBML (Matroska/WebM) header, searched within its first bytes. */
function ebmlDocType(b: Uint8Array): string | null {
  if (!startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return null;
  const head = b.subarray(0, Math.min(b.length, 64));
  for (let i = 4; i + 3 < head.length; i++) {
    // DocType element id 0x4282, then a one-byte size (0x80 | n).
    if (head[i] === 0x42 && head[i + 1] === 0x82) {
      const n = head[i + 2] & 0x7f;
      if (head[i + 2] & 0x80 && n > 0 && i + 3 + n <= head.length) return ascii(head, i + 3, n);
    }
  }
  return null;
}

export function sniffContainer(b: Uint8Array): Container | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  if (ascii(b, 0, 4) === 'OggS' && b[4] === 0) return 'ogg';
  const brand = isoBrand(b);
  if (brand !== null) {
    if (HEIF_BRANDS.has(brand)) return 'heif';
    if (QUICKTIME_BRANDS.has(brand)) return 'quicktime';
    return 'mp4';
  }
  if (ebmlDocType(b) === 'webm') return 'webm';
  return null;
}

export type UploadKind = 'image' | 'video' | 'voice';

/** How an upload of this kind in this container is kept: pictures are decoded and drawn again. */
export type Storage = { reencode: true } | { reencode: false; mime: string; ext: string };

const KEPT: Record<'video' | 'voice', Partial<Record<Container, { mime: string; ext: string }>>> = {
  video: { mp4: { mime: 'video/mp4', ext: 'mp4' }, quicktime: { mime: 'video/quicktime', ext: 'mov' }, webm: { mime: 'video/webm', ext: 'webm' } },
  voice: { webm: { mime: 'audio/webm', ext: 'webm' }, mp4: { mime: 'audio/mp4', ext: 'm4a' }, ogg: { mime: 'audio/ogg', ext: 'ogg' } },
};
const PICTURES: ReadonlySet<Container> = new Set(['jpeg', 'png', 'webp', 'heif']);

/** What to do with an upload, or why it is refused: unknown bytes, or bytes of another kind. */
export function storageFor(kind: UploadKind, container: Container | null): Storage | 'unknown' | 'mismatch' {
  if (container === null) return 'unknown';
  if (kind === 'image') return PICTURES.has(container) ? { reencode: true } : 'mismatch';
  return KEPT[kind][container] ? { reencode: false, ...KEPT[kind][container] } : 'mismatch';
}

/** The bytes of a "data:…;base64," address, or null when it is not one or is not clean Base64. */
export function decodeDataUrl(data: string): Uint8Array | null {
  const m = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[\w.+-]+)*;base64,/i.exec(data);
  if (!m) return null;
  const b64 = data.slice(m[0].length);
  if (b64.length === 0 || b64.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return null;
  return Buffer.from(b64, 'base64');
}
