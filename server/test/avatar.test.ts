import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, it, expect } from 'vitest';
import { DBS, makeApp, type TestApp, type TestUser } from './helpers.js';
import { pairUp } from './pairing.js';
import { AVATAR_MAX_BYTES, AVATAR_MAX_CHARS, AVATAR_MAX_PIECES, AVATAR_PIECE_BYTES, AVATAR_PIECE_CHARS, AVATAR_SIDE, AVATAR_TEXT } from '../src/domain/avatar.js';
import { MEDIA_TEXT } from '../src/services/media.js';
import type { StreamEvent } from '../../common/contract.js';

const CAMERA = 'YingyuCam';

/** A photo as a phone camera writes it: the maker and a GPS position in its EXIF block. */
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#ff8fa3' } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: CAMERA }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .toBuffer();
}

/** Base64 of the bytes in `n` pieces (as even as whole groups of four allow). */
function pieces(bytes: Buffer, n: number): string[] {
  const b64 = bytes.toString('base64');
  const size = Math.ceil(b64.length / 4 / n) * 4;
  const out: string[] = [];
  for (let i = 0; i < b64.length; i += size) out.push(b64.slice(i, i + size));
  return out;
}

async function upload(t: TestApp, u: TestUser, parts: string[], sid = 'k3x9a') {
  let res;
  for (let seq = 0; seq < parts.length; seq++) {
    res = await t.post('/api/me/avatar/chunk', { sid, seq, total: parts.length, mime: 'jpeg', data: parts[seq] }, u);
    if (res.statusCode !== 200) return res;
  }
  return res!;
}

function mediaFile(t: TestApp, photo: string): string {
  return join(t.app.cfg.dataDir, 'media', /\/media\/([0-9a-f]{32})/.exec(photo)![1]);
}

const chunk = (t: TestApp, u: TestUser, sid: string, seq: number, total: number, data = 'QUJD') =>
  t.post('/api/me/avatar/chunk', { sid, seq, total, mime: 'png', data }, u);

describe.each(DBS)('profile picture upload on %s', (kind) => {
  it('assembles the pieces in order into a square picture without EXIF or GPS, stored for the owner only', async () => {
    const t = await makeApp(kind);
    try {
      const [u, stranger] = [await t.register(), await t.register()];
      const original = await cameraJpeg(1600, 1200);
      const exif = (await sharp(original).metadata()).exif!;
      // The fixture does carry what must go: the maker and the GPS block (tag 0x8825).
      expect(exif.includes(CAMERA)).toBe(true);
      expect(exif.indexOf(Buffer.from([0x25, 0x88]))).toBeGreaterThan(0);

      const parts = pieces(original, 3);
      const answers = [];
      for (let seq = 0; seq < 3; seq++) answers.push((await t.post('/api/me/avatar/chunk', { sid: 'a1', seq, total: 3, mime: 'jpeg', data: parts[seq] }, u)).json());
      expect(answers.slice(0, 2)).toEqual([{ ok: true }, { ok: true }]);
      const photo = answers[2].photo as string;
      expect(photo).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);

      const res = await t.inject({ method: 'GET', url: photo, token: u.token });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.width, meta.height, meta.format]).toEqual([AVATAR_SIDE, AVATAR_SIDE, 'jpeg']);
      expect(meta.exif).toBeUndefined();
      expect(res.rawPayload.includes(CAMERA)).toBe(false);
      // A picture smaller than the bound keeps its size, cut square.
      const small = (await upload(t, u, pieces(await cameraJpeg(300, 200), 1), 'b2')).json().photo as string;
      const smallMeta = await sharp((await t.inject({ method: 'GET', url: small, token: u.token })).rawPayload).metadata();
      expect([smallMeta.width, smallMeta.height]).toEqual([200, 200]);

      // A GIF (the phone sends it unchanged) is taken as a still picture.
      const gif = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#ffc3a0' } }).gif().toBuffer();
      const fromGif = (await upload(t, u, pieces(gif, 1), 'c3')).json().photo as string;
      const gifMeta = await sharp((await t.inject({ method: 'GET', url: fromGif, token: u.token })).rawPayload).metadata();
      expect([gifMeta.format, gifMeta.width, gifMeta.height]).toEqual(['jpeg', 90, 90]);

      // An upload is no profile picture until the profile names it; nobody else can read it.
      expect((await t.get('/api/me', u)).json().user.photo).toBe('');
      expect((await t.inject({ method: 'GET', url: small, token: stranger.token })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('refuses pieces out of order with 409 and drops the upload', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      type Step = [sid: string, seq: number, total: number];
      // Each case ends with the piece that would come next had the upload been kept.
      const cases: [string, Step[], Step][] = [
        ['starts past the first piece', [['s1', 1, 3]], ['s1', 2, 3]],
        ['skips a piece', [['s1', 0, 3], ['s1', 2, 3]], ['s1', 1, 3]],
        ['sends a piece twice', [['s1', 0, 3], ['s1', 1, 3], ['s1', 1, 3]], ['s1', 2, 3]],
        ['another upload id in between', [['s1', 0, 3], ['s2', 1, 3]], ['s1', 1, 3]],
        ['another piece count in between', [['s1', 0, 3], ['s1', 1, 4]], ['s1', 1, 3]],
        ['a piece number past the count', [['s1', 0, 3], ['s1', 3, 3]], ['s1', 1, 3]],
      ];
      for (const [name, steps, next] of cases) {
        const statuses = [];
        for (const [sid, seq, total] of steps) statuses.push((await chunk(t, u, sid, seq, total)).statusCode);
        expect(statuses, name).toEqual([...steps.slice(0, -1).map(() => 200), 409]);
        const refused = await chunk(t, u, ...next);
        expect(refused.json(), `${name}: nothing kept after the refusal`).toEqual({ ok: false, error: AVATAR_TEXT.order });
      }
      // Uploads started at once by one account: each start is taken, one upload is kept.
      const starts = await Promise.all(Array.from({ length: 12 }, (_, i) => chunk(t, u, `r${i}`, 0, 2)));
      expect(starts.map((r) => r.statusCode)).toEqual(starts.map(() => 200));
      const seconds = await Promise.all(starts.map((_, i) => chunk(t, u, `r${i}`, 1, 2)));
      // Only the kept one reaches the check of its bytes (which are no picture); the others are out of order.
      const outcomes = seconds.map((r) => r.statusCode).sort();
      expect(outcomes.filter((s) => s !== 409)).toEqual(outcomes.includes(400) ? [400] : []);
      // An upload that sat idle for minutes is gone; piece 0 starts one again.
      expect((await chunk(t, u, 'idle', 0, 2)).statusCode).toBe(200);
      t.clock.now += 6 * 60_000;
      expect((await chunk(t, u, 'idle', 1, 2)).statusCode).toBe(409);
      expect(readdirSync(join(t.app.cfg.dataDir, 'avatar-parts'))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('refuses a picture over the limit with 413, and what is no picture with a Chinese reason', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      expect((await chunk(t, u, 'big', 0, AVATAR_MAX_PIECES + 1)).statusCode).toBe(413);
      const piece = 'A'.repeat(AVATAR_PIECE_CHARS);
      let res;
      let seq = 0;
      for (; seq < AVATAR_MAX_PIECES; seq++) {
        res = await chunk(t, u, 'big', seq, AVATAR_MAX_PIECES, piece);
        if (res.statusCode !== 200) break;
      }
      expect(res!.json()).toEqual({ ok: false, error: AVATAR_TEXT.tooBig });
      expect(res!.statusCode).toBe(413);
      expect((seq + 1) * AVATAR_PIECE_CHARS).toBeGreaterThan(AVATAR_MAX_CHARS);

      const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 1)]);
      const cut = (await cameraJpeg(400, 400)).subarray(0, 300);
      const cases: [string, string[], string][] = [
        ['text', [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>').toString('base64')], AVATAR_TEXT.notPicture],
        ['a video', [mp4.toString('base64')], AVATAR_TEXT.notPicture],
        ['a cut-off photo', [cut.toString('base64')], MEDIA_TEXT.undecodable],
        ['padding inside the text', ['QQ==', 'QUJD'], AVATAR_TEXT.badData],
        ['not Base64', ['$$$$'], AVATAR_TEXT.badData],
      ];
      for (const [name, parts, error] of cases) {
        const r = await upload(t, u, parts, 'odd');
        expect(r.statusCode, name).toBe(400);
        expect(r.json(), name).toEqual({ ok: false, error });
      }
      expect(await t.app.db.selectFrom('media').select('id').where('owner_id', '=', u.user.id).execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('shows the saved picture to the partner, who hears of it; a replaced or unsaved picture leaves the disk', async () => {
    const t = await makeApp(kind);
    try {
      const [a, b] = [await t.register(), await t.register()];
      await pairUp(t, a, b);
      const events: StreamEvent[] = [];
      t.app.hub.subscribe(b.user.id, (e) => events.push(e));
      const first = (await upload(t, a, pieces(await cameraJpeg(500, 500), 2))).json().photo as string;
      expect((await t.inject({ method: 'GET', url: first, token: b.token })).statusCode, 'not saved yet').toBe(404);
      expect((await t.post('/api/me', { photo: first, sex: 'female', birthday: '2001-05-20' }, a)).statusCode).toBe(200);
      expect(events.filter((e) => e.type === 'profile')).toEqual([{ type: 'profile' }]);
      expect((await t.get('/api/pair', b)).json().partner).toMatchObject({ photo: first, sex: 'female', birthday: '2001-05-20' });
      expect((await t.inject({ method: 'GET', url: first, token: b.token })).statusCode).toBe(200);

      // Picked and cancelled: the next upload takes the unsaved one away, the saved one stays.
      const unsaved = (await upload(t, a, pieces(await cameraJpeg(400, 300), 1))).json().photo as string;
      const second = (await upload(t, a, pieces(await cameraJpeg(300, 400), 1))).json().photo as string;
      expect([existsSync(mediaFile(t, first)), existsSync(mediaFile(t, unsaved)), existsSync(mediaFile(t, second))]).toEqual([true, false, true]);
      expect((await t.post('/api/me', { photo: second }, a)).statusCode).toBe(200);
      expect(existsSync(mediaFile(t, first))).toBe(false);
      expect(await t.app.db.selectFrom('media').select('id').where('owner_id', '=', a.user.id).execute()).toEqual([{ id: /\/media\/([0-9a-f]{32})/.exec(second)![1] }]);
      // Back to the emoji: the picture goes too.
      expect((await t.post('/api/me', { photo: '' }, a)).statusCode).toBe(200);
      expect(existsSync(mediaFile(t, second))).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('holds the size cap when copies of one piece arrive at once', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      const piece = 'A'.repeat(AVATAR_PIECE_CHARS);
      expect((await chunk(t, u, 'par1', 0, AVATAR_MAX_PIECES, piece)).statusCode).toBe(200);
      const file = join(t.app.cfg.dataDir, 'avatar-parts', `${u.user.id}.b64`);
      let largest = 0;
      const watch = setInterval(() => {
        try {
          largest = Math.max(largest, statSync(file).size);
        } catch {
          // dropped
        }
      }, 1);
      // Each copy from an address of its own: the cap on bodies under way per address is not what is tested here.
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => chunk(t, { ...u, ip: `10.77.0.${i + 1}` }, 'par1', 1, AVATAR_MAX_PIECES, piece)));
      clearInterval(watch);
      const size = existsSync(file) ? statSync(file).size : 0;
      largest = Math.max(largest, size);
      // One copy was taken; the others were out of order, which ends the upload.
      expect(answers.filter((r) => r.statusCode === 200).length).toBe(1);
      expect(answers.filter((r) => r.statusCode !== 200).every((r) => r.json().error === AVATAR_TEXT.order)).toBe(true);
      expect(largest).toBeLessThanOrEqual(AVATAR_MAX_CHARS);
      expect(size).toBeLessThanOrEqual(2 * AVATAR_PIECE_CHARS);
    } finally {
      await t.close();
    }
  });
});

/** Pieces of the picture's bytes as binary bodies, which piece named in the address. */
function bytePiece(t: TestApp, u: TestUser, sid: string, seq: number, total: number, bytes: Buffer) {
  return t.inject({ method: 'POST', url: `/api/me/avatar/chunk?sid=${sid}&seq=${seq}&total=${total}`, headers: { 'content-type': 'application/octet-stream' }, payload: bytes, token: u.token });
}

async function uploadBytes(t: TestApp, u: TestUser, bytes: Buffer, n: number, sid: string) {
  const size = Math.ceil(bytes.length / n);
  let res;
  for (let seq = 0; seq < n; seq++) {
    res = await bytePiece(t, u, sid, seq, n, bytes.subarray(seq * size, (seq + 1) * size));
    if (res.statusCode !== 200) return res;
  }
  return res!;
}

describe.each(DBS)('profile picture upload as bytes on %s', (kind) => {
  it('assembles byte pieces into the same square picture without EXIF or GPS, and leaves no piece behind', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      const original = await cameraJpeg(1600, 1200);
      const res = await uploadBytes(t, u, original, 3, 'bin1');
      expect(res.statusCode, res.body).toBe(200);
      const photo = res.json().photo as string;
      expect(photo).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
      const served = await t.inject({ method: 'GET', url: photo, token: u.token });
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.width, meta.height, meta.format, meta.exif]).toEqual([AVATAR_SIDE, AVATAR_SIDE, 'jpeg', undefined]);
      expect(served.rawPayload.includes(CAMERA)).toBe(false);
      // The same picture as text pieces is stored alike.
      const asText = (await upload(t, u, pieces(original, 3), 'txt1')).json().photo as string;
      const textMeta = await sharp((await t.inject({ method: 'GET', url: asText, token: u.token })).rawPayload).metadata();
      expect([textMeta.width, textMeta.height]).toEqual([meta.width, meta.height]);
      await expect.poll(() => readdirSync(join(t.app.cfg.dataDir, 'avatar-parts'))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('holds byte pieces to the order, the size and one form per upload', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      const jpeg = await cameraJpeg(64, 64);
      const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 1)]);
      const send = (sid: string, seq: number, total: number, bytes: Buffer) => bytePiece(t, u, sid, seq, total, bytes);
      const cases: [string, () => Promise<{ statusCode: number; json(): unknown }>, number, string][] = [
        ['a piece larger than a piece', () => send('p1', 0, 2, Buffer.alloc(AVATAR_PIECE_BYTES + 1, 1)), 413, AVATAR_TEXT.tooBig],
        ['more pieces than a picture may have', () => send('p2', 0, AVATAR_MAX_PIECES + 1, jpeg), 413, AVATAR_TEXT.tooBig],
        ['an empty piece', () => send('p3', 0, 1, Buffer.alloc(0)), 400, AVATAR_TEXT.badData],
        ['a video', () => send('p4', 0, 1, mp4), 400, AVATAR_TEXT.notPicture],
        ['no piece number in the address', () => t.inject({ method: 'POST', url: '/api/me/avatar/chunk?sid=p5&total=1', headers: { 'content-type': 'application/octet-stream' }, payload: jpeg, token: u.token }), 400, MEDIA_TEXT.noKind],
        [
          'text after bytes in one upload',
          async () => {
            await send('p6', 0, 2, jpeg.subarray(0, 30));
            return t.post('/api/me/avatar/chunk', { sid: 'p6', seq: 1, total: 2, mime: 'jpeg', data: 'QUJD' }, u);
          },
          409,
          AVATAR_TEXT.order,
        ],
      ];
      for (const [name, run, status, error] of cases) {
        const r = await run();
        expect(r.statusCode, name).toBe(status);
        expect(r.json(), name).toEqual({ ok: false, error });
      }
      // Whole pieces past the picture limit.
      let res;
      for (let seq = 0; seq < AVATAR_MAX_PIECES; seq++) {
        res = await send('big', seq, AVATAR_MAX_PIECES, Buffer.alloc(AVATAR_PIECE_BYTES, 1));
        if (res.statusCode !== 200) break;
      }
      expect(res!.json()).toEqual({ ok: false, error: AVATAR_TEXT.tooBig });
      expect(AVATAR_MAX_PIECES * AVATAR_PIECE_BYTES).toBeGreaterThan(AVATAR_MAX_BYTES);
      expect(await t.app.db.selectFrom('media').select('id').where('owner_id', '=', u.user.id).execute()).toEqual([]);
      // Each piece's file goes once its answer is out.
      await expect.poll(() => readdirSync(join(t.app.cfg.dataDir, 'avatar-parts')).filter((f) => f.endsWith('.piece'))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
