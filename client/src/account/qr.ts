/**
 * Draws the pairing QR code of the invitation card on a canvas. The encoder is fetched the first
 * time a card is drawn, so the app's first load does not carry it.
 */
import { inviteUrl, paintQr } from './qr-core';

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

let encoder: Promise<typeof import('./qr-symbol')> | null = null;

function loadEncoder(): Promise<typeof import('./qr-symbol')> {
  // A failed fetch is not kept: the next card tries again.
  encoder ??= import('./qr-symbol').catch((err: unknown) => { encoder = null; throw err; });
  return encoder;
}

/**
 * The invitation as a standard QR code: the app's address with the code filled, which our scanner
 * reads and a phone camera opens. The paper and the heart are drawn at once; the symbol follows
 * when the encoder has loaded, and stays away (the code is printed on the card) when it cannot.
 */
export async function drawQR(canvas: HTMLCanvasElement | null | undefined, code: string): Promise<void> {
  if (!canvas) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const side = QR_SIDE * density();
  canvas.width = side;
  canvas.height = side;
  canvas.style.width = `${QR_SIDE}px`;
  canvas.style.height = `${QR_SIDE}px`;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, side, side);
  drawHeart(ctx, side, Math.round(side * 0.27));
  if (!/^\d{6,10}$/.test(code)) return;
  const enc = await loadEncoder().catch(() => null);
  if (!enc) return;
  const { pixels, layout } = paintQr(side, enc.qrMatrix(inviteUrl(origin(), code)));
  ctx.putImageData(new ImageData(pixels, side, side), 0, 0);
  drawHeart(ctx, side, layout.mark);
}

function drawHeart(ctx: CanvasRenderingContext2D, side: number, mark: number): void {
  ctx.fillStyle = HEART_COLOUR;
  ctx.font = `${Math.round(mark * 0.6)}px serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('💗', side / 2, side / 2);
}
