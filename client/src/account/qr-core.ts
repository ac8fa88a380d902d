/**
 * The pairing QR code as pixels: the invitation address, what a scanned text carries, and the
 * RGBA picture of a QR symbol with the white centre mark. Values in, values out: the canvas side
 * only copies the picture and draws the heart on top.
 */

/** QR ink and paper. */
export const QR_INK = [0x2c, 0x1d, 0x1b] as const;
export const QR_PAPER = [0xff, 0xff, 0xff] as const;
/** Light modules around the symbol, inside the picture (the card around it is white too). */
export const QUIET_MODULES = 2;
/** The centre mark's side as a share of the symbol's side. */
export const MARK_SHARE = 0.26;

const CODE_RE = /^\d{6,10}$/;

/** The address a phone camera opens and our scanner reads: the app itself with the code filled. */
export function inviteUrl(origin: string, code: string): string {
  const base = origin.replace(/\/+$/, '');
  return `${base}/?pair=${encodeURIComponent(code)}`;
}

/** The pairing code a scanned text carries, or null when it is no pairing code. */
export function codeFromScan(text: string | null | undefined): string | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  if (/^https?:\/\//i.test(t)) {
    try {
      const v = new URL(t).searchParams.get('pair') ?? '';
      return CODE_RE.test(v) ? v : null;
    } catch {
      return null;
    }
  }
  const shared = /配对码\s*(\d{6,10})(?!\d)/.exec(t);
  if (shared) return shared[1];
  if (/^[\d\s-]+$/.test(t)) {
    const digits = t.replace(/\D+/g, '');
    return CODE_RE.test(digits) ? digits : null;
  }
  return null;
}

/** The `pair` value of a page address's query, when it is a pairing code. */
export function codeFromQuery(search: string): string | null {
  try {
    const v = new URLSearchParams(search).get('pair') ?? '';
    return CODE_RE.test(v) ? v : null;
  } catch {
    return null;
  }
}

/** A QR symbol's modules (see qr-symbol.ts). */
export interface QrMatrix {
  size: number;
  dark(row: number, col: number): boolean;
}

export interface QrLayout {
  /** Module side in pixels, a whole number so every module is crisp. */
  module: number;
  /** Pixel of the symbol's top-left corner (both axes). */
  offset: number;
  /** The symbol's side in pixels. */
  symbol: number;
  /** The white centre square's side and its top-left pixel. */
  mark: number;
  markAt: number;
}

export function qrLayout(side: number, size: number): QrLayout {
  const module = Math.max(1, Math.floor(side / (size + 2 * QUIET_MODULES)));
  const symbol = module * size;
  const offset = Math.floor((side - symbol) / 2);
  const mark = Math.round(symbol * MARK_SHARE);
  const markAt = Math.floor((side - mark) / 2);
  return { module, offset, symbol, mark, markAt };
}

/** The picture, side × side RGBA: paper, dark modules, and the empty centre square. */
export function paintQr(side: number, matrix: QrMatrix): { pixels: Uint8ClampedArray<ArrayBuffer>; layout: QrLayout } {
  const px = new Uint8ClampedArray(side * side * 4);
  const L = qrLayout(side, matrix.size);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const col = Math.floor((x - L.offset) / L.module);
      const row = Math.floor((y - L.offset) / L.module);
      const inSymbol = x >= L.offset && y >= L.offset && row < matrix.size && col < matrix.size;
      const inMark = x >= L.markAt && x < L.markAt + L.mark && y >= L.markAt && y < L.markAt + L.mark;
      const c = inSymbol && !inMark && matrix.dark(row, col) ? QR_INK : QR_PAPER;
      const i = (y * side + x) * 4;
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
      px[i + 3] = 255;
    }
  }
  return { pixels: px, layout: L };
}
