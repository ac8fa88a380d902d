import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { codeFromQuery, codeFromScan, inviteUrl, paintQr } from '../src/account/qr-core';
import { qrMatrix } from '../src/account/qr-symbol';

/** The heart drawn on the centre square, painted as solid ink: the worst the decoder can meet. */
function paintHeart(px: Uint8ClampedArray, side: number, centre: number, radius: number): void {
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if ((x - centre) ** 2 + (y - centre) ** 2 > radius ** 2) continue;
      const i = (y * side + x) * 4;
      px[i] = 0x2c; px[i + 1] = 0x1d; px[i + 2] = 0x1b;
    }
  }
}

describe('the pairing QR picture', () => {
  it.each([
    // the card at 1x, 2x and 3x pixel density, with short and long origins
    ['http://127.0.0.1:5173', '12345678', 150],
    ['https://yingyu.example.com', '00000001', 300],
    ['https://a-much-longer-host-name.yingyu.example.com:8443', '99999999', 450],
  ])('decodes back to the invitation with the centre mark on (%s, %s, %dpx)', (origin, code, side) => {
    const url = inviteUrl(origin, code);
    const { pixels, layout } = paintQr(side, qrMatrix(url));
    expect(layout.module).toBeGreaterThanOrEqual(2);
    paintHeart(pixels, side, side / 2, layout.mark * 0.36);
    const hit = jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
    expect(hit?.data).toBe(url);
    expect(codeFromScan(hit?.data)).toBe(code);
  });

  it('leaves the centre square white and keeps a light border round the symbol', () => {
    const side = 300;
    const { pixels, layout } = paintQr(side, qrMatrix(inviteUrl('https://x.test', '12345678')));
    const dark = (x: number, y: number): boolean => pixels[(y * side + x) * 4] === 0x2c;
    for (let y = layout.markAt; y < layout.markAt + layout.mark; y++) {
      for (let x = layout.markAt; x < layout.markAt + layout.mark; x++) expect(dark(x, y)).toBe(false);
    }
    for (let i = 0; i < layout.offset; i++) expect(dark(i, side / 2) || dark(side / 2, i)).toBe(false);
    // the top-left finder pattern starts right at the symbol's corner
    expect(dark(layout.offset, layout.offset)).toBe(true);
  });
});

describe('reading a scanned text', () => {
  it.each([
    ['http://127.0.0.1:4000/?pair=12345678', '12345678'],
    ['https://yingyu.example.com/?x=1&pair=87654321#top', '87654321'],
    ['https://yingyu.example.com/?pair=1234', null],
    ['https://yingyu.example.com/?pair=12ab5678', null],
    ['https://example.com/', null],
    ['12345678', '12345678'],
    ['1234-5678', '12345678'],
    [' 1234 5678 ', '12345678'],
    ['12345', null],
    ['我在「萤屿」等你：配对码 20241209，装上 App 填这个码就能连上我。', '20241209'],
    ['WIFI:S:home;T:WPA;P:secret;;', null],
    ['', null],
  ])('%j → %j', (text, code) => {
    expect(codeFromScan(text)).toBe(code);
  });

  it.each([
    ['?pair=12345678', '12345678'],
    ['?a=b&pair=12345678', '12345678'],
    ['?pair=<script>', null],
    ['', null],
  ])('page query %j → %j', (search, code) => {
    expect(codeFromQuery(search)).toBe(code);
  });
});
