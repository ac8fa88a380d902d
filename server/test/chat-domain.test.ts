import { describe, it, expect } from 'vitest';
import { createStamper, mediaIdOfText, messageError, previewOf, CHAT_TEXT } from '../src/domain/chat.js';
import { decodeDataUrl, sniffContainer } from '../src/domain/sniff.js';

const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const ftyp = (brand: string, size = 20) => bytes([0, 0, 0, size], 'ftyp', brand, [0, 0, 0, 0], 'isom', Array(Math.max(0, size - 20)).fill(0) as number[]);

describe('the container of an upload, from its first bytes', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['HEIC', ftyp('heic'), 'heif'],
    ['MP4', ftyp('mp42'), 'mp4'],
    ['QuickTime', ftyp('qt  '), 'quicktime'],
    ['an ftyp box claiming a size beyond the file', ftyp('isom', 4000).subarray(0, 30), null],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), 'webm'],
    ['Matroska that is not WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), null],
    ['Ogg', bytes('OggS', [0, 2]), 'ogg'],
    ['GIF', bytes('GIF89a'), null],
    ['HTML', bytes('<!doctype html>'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['empty', bytes(), null],
  ])('%s', (_name, b, want) => {
    expect(sniffContainer(b)).toBe(want);
  });

  it('reads only clean Base64 data addresses', () => {
    expect(decodeDataUrl('data:image/png;base64,AAEC')).toEqual(Buffer.from([0, 1, 2]));
    expect(decodeDataUrl('data:audio/webm;codecs=opus;base64,AAEC')).toEqual(Buffer.from([0, 1, 2]));
    for (const bad of ['data:image/png;base64,', 'data:image/png;base64,A', 'data:image/png,AAEC', 'data:;base64,AAEC', 'AAEC', 'data:image/png;base64,AA EC']) expect(decodeDataUrl(bad), bad).toBeNull();
  });
});

describe('chat message rules', () => {
  it.each([
    ['https://h.example/media/0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['/media/0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['/media/0123456789abcdef0123456789abcdef.jpg', '0123456789abcdef0123456789abcdef'],
    ['javascript:alert(1)//media/0123456789abcdef0123456789abcdef', null],
    ['https://h.example/other/media/0123456789abcdef0123456789abcdef', null],
    ['/media/0123456789ABCDEF0123456789abcdef', null],
  ])('media id of %s', (text, id) => {
    expect(mediaIdOfText(text)).toBe(id);
  });

  it('accepts the location text the phone writes and refuses the rest', () => {
    expect(messageError('loc', '我在这里 · 31.23045, 121.47370', undefined)).toBeNull();
    expect(messageError('loc', '我在这里 · 31.2304, 121.47370', undefined)).toBe(CHAT_TEXT.badLoc);
    expect(messageError('loc', ' · 31.23045, 121.47370', undefined)).toBe(CHAT_TEXT.badLoc);
  });

  it('accepts joined emoji as one sticker', () => {
    expect(messageError('sticker', '👩‍❤️‍💋‍👨', undefined)).toBeNull();
    expect(messageError('sticker', '😈😈', undefined)).toBeNull();
    expect(messageError('sticker', 'ab', undefined)).toBe(CHAT_TEXT.badSticker);
  });

  it('writes a push line per type, long texts cut', () => {
    expect(previewOf('text', '  早\n安  ')).toBe('早 安');
    expect(previewOf('text', '字'.repeat(70))).toBe('字'.repeat(60) + '…');
    expect(previewOf('image', '/media/x')).toBe('[图片]');
    expect(previewOf('voice', '/media/x')).toBe('[语音]');
  });

  it('never hands out the same message time twice, nor an earlier one', () => {
    const stamp = createStamper();
    expect([stamp(100), stamp(100), stamp(100), stamp(99), stamp(200)]).toEqual([100, 101, 102, 103, 200]);
  });
});
