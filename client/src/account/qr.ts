/** Draws the pairing QR code of the invitation card on a canvas. */
import { inviteUrl, paintQr } from './qr-core';
import { qrMatrix } from './qr-symbol';

/** The picture's side on the card, in CSS pixels. */
export const QR_SIDE = 150;
const HEART_COLOUR = '#FF6F61';
const MAX_DENSITY = 3;

function density(): number {
  const d = Math.round(globalThis.devicePixelRatio || 1);
  return Math.min(MAX_DENSITY, Math.max(1, d));
}

function origin(): string {
  try { return location.origin; } catch { return ''; }
}

/**
 * The invitation as a standard QR code: the app's address with the code filled, which our scanner
 * reads and a phone camera opens. Without a code only the paper and the heart are drawn.
 */
export function drawQR(canvas: HTMLCanvasElement | null | undefined, code: string): void {
  if (!canvas) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const side = QR_SIDE * density();
  canvas.width = side;
  canvas.height = side;
  canvas.style.width = `${QR_SIDE}px`;
  canvas.style.height = `${QR_SIDE}px`;
  const real = /^\d{6,10}$/.test(code);
  let mark = Math.round(side * 0.27);
  if (real) {
    const { pixels, layout } = paintQr(side, qrMatrix(inviteUrl(origin(), code)));
    ctx.putImageData(new ImageData(pixels, side, side), 0, 0);
    mark = layout.mark;
  } else {
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, side, side);
  }
  ctx.fillStyle = HEART_COLOUR;
  ctx.font = `${Math.round(mark * 0.6)}px serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('💗', side / 2, side / 2);
}
