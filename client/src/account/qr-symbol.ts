/**
 * The standard QR symbol of a text, from the `qrcode` encoder. Level H: the white centre mark
 * covers well under the 30 % of codewords that level repairs.
 */
import QRCode from 'qrcode';
import type { QrMatrix } from './qr-core';

export function qrMatrix(text: string): QrMatrix {
  const m = QRCode.create(text, { errorCorrectionLevel: 'H' }).modules;
  return { size: m.size, dark: (r, c) => m.get(r, c) === 1 };
}
