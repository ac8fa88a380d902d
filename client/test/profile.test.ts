import { describe, expect, it } from 'vitest';
import {
  KEEP_MAX_BYTES, PIECE_BYTES, cleanNick, keepsOriginal, pieceAddress, progressPercent, saveBody, scaledSize,
  storedPhoto, uploadFailReason, uploadSid,
} from '../src/me/profile-core';
import { dataUrlBytes, pieceRanges } from '../src/net/bytes-core';

describe('profile picture pieces', () => {
  it('cuts 900,004 bytes into 450,000, 450,000 and 4, with progress 33, 67 and 100 %', () => {
    const parts = pieceRanges(2 * PIECE_BYTES + 4, PIECE_BYTES);
    expect(parts).toEqual([[0, PIECE_BYTES], [PIECE_BYTES, 2 * PIECE_BYTES], [2 * PIECE_BYTES, 2 * PIECE_BYTES + 4]]);
    expect([1, 2, 3].map((n) => progressPercent(n, parts.length))).toEqual([33, 67, 100]);
    expect(pieceRanges(0, PIECE_BYTES)).toEqual([]);
  });

  it('sends the bytes a data address holds, whatever its type says; anything else is no file', () => {
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x80, 0xfe, 0x7f]);
    const b64 = Buffer.from(bytes).toString('base64');
    for (const head of ['data:image/jpeg;base64,', 'data:image/png;base64,', 'data:;base64,', 'data:video/webm;codecs=vp8;base64,']) {
      expect(dataUrlBytes(head + b64), head).toEqual(bytes);
    }
    for (const bad of ['', 'data:image/png,plain', `http://x/${b64}`, 'data:image/png;base64,@@@']) expect(dataUrlBytes(bad), bad).toBeNull();
  });

  it('names the piece in the address', () => {
    expect(pieceAddress('lz3k9a1b', 2, 3)).toBe('/api/me/avatar/chunk?sid=lz3k9a1b&seq=2&total=3');
  });

  it('names an upload by the time in base 36 and random base-36 characters', () => {
    expect(uploadSid(1_700_000_000_000, () => 0.123456789)).toMatch(/^[0-9a-z]{9,14}$/);
    expect(uploadSid(1_700_000_000_000, () => 0.5)).not.toBe(uploadSid(1_700_000_000_000, () => 0.25));
  });

  it('says why a piece failed: the server’s text, else its status, else the network', () => {
    expect(uploadFailReason({ ok: false, error: '头像图片太大了，换一张小一点的', http: 413 } as never)).toBe('头像图片太大了，换一张小一点的');
    expect(uploadFailReason({ http: 502 })).toBe('服务器返回 502，可能是图片太大');
    expect(uploadFailReason({ error: '连不上服务器，检查一下网络再试' })).toBe('网络不稳定');
    expect(uploadFailReason(null)).toBe('网络不稳定');
  });
});

describe('picked pictures', () => {
  it('keeps a picture of up to 3,000,000 bytes as picked and draws larger or unsized ones again', () => {
    expect([KEEP_MAX_BYTES, KEEP_MAX_BYTES + 1, 0, 1].map(keepsOriginal)).toEqual([true, false, false, true]);
    expect(scaledSize(4000, 3000)).toEqual({ width: 1600, height: 1200 });
    expect(scaledSize(1000, 3001)).toEqual({ width: 533, height: 1600 });
    // At most 1,600 pixels already: drawn again at its own size.
    expect(scaledSize(1200, 900)).toEqual({ width: 1200, height: 900 });
  });
});

describe('saving', () => {
  it('trims the nickname and keeps its first 12 characters; blanks leave nothing', () => {
    expect(cleanNick('  一二三四五六七八九十一二三四五 ')).toBe('一二三四五六七八九十一二');
    expect(cleanNick('   ')).toBe('');
    expect(cleanNick('🐰🐰🐰🐰🐰🐰🐰🐰🐰🐰🐰🐰🐰')).toBe('🐰'.repeat(12));
  });

  it('sends the photo only as a server address or empty, never a picked picture', () => {
    const base = { nick: '小满', emoji: '🐼', sex: 'female', birthday: '2001-05-20' };
    expect(saveBody({ ...base, photo: '/media/ab.jpg' })).toEqual({ ...base, photo: '/media/ab.jpg' });
    expect(saveBody({ ...base, photo: '' })).toEqual({ ...base, photo: '' });
    expect(saveBody({ ...base, photo: 'data:image/png;base64,AAAA' })).toEqual(base);
  });

  it('stores a server address, and a picked picture only when it is short', () => {
    expect(storedPhoto('/media/ab.jpg')).toBe('/media/ab.jpg');
    expect(storedPhoto('')).toBeNull();
    expect(storedPhoto('data:,' + 'a'.repeat(1000))).toBe('data:,' + 'a'.repeat(1000));
    expect(storedPhoto('data:,' + 'a'.repeat(200_000))).toBeNull();
  });
});
