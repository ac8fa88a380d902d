import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import sharp from 'sharp';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { pairUp } from './pairing.js';
import { CHAT_TEXT } from '../src/domain/chat.js';
import { MEDIA_MAX_BYTES, MEDIA_TEXT } from '../src/services/media.js';
import { listen } from './sse-client.js';
import { rawClient, type RawClient } from './raw-socket.js';
import { MEDIA_GONE } from '../src/routes/media.js';

const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

/** A photo as a phone camera writes it: EXIF with the make and where it was taken. */
async function gpsJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 4500/100', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 1200/100' },
    })
    .toBuffer();
}
/** The GPS IFD pointer tag (0x8825, LONG) as little-endian EXIF writes it. */
const GPS_POINTER = Buffer.from([0x25, 0x88, 0x04, 0x00]);

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}
/** The opening of an MP4 file: an ftyp box of the given brand, then media data. */
const mp4 = (brand = 'isom', tail = Buffer.alloc(2000, 7)) => Buffer.concat([box('ftyp', Buffer.from(`${brand}\0\0\0\0isomiso2mp41`, 'latin1')), box('mdat', tail)]);
/** An EBML header with the WebM doctype, then a cluster of filler. */
const webm = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm', 'latin1'), Buffer.alloc(600, 3)]);
const ogg = () => Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.from([0, 2]), Buffer.alloc(400, 1)]);
const png = () => sharp({ create: { width: 8, height: 8, channels: 4, background: '#0f08' } }).png().toBuffer();

/** The Base64 JSON body the shell's strings travel in, and the binary body of a browser's file. */
const FORMS = ['json', 'binary'] as const;
type Form = (typeof FORMS)[number];

describe.each(DBS.flatMap((db) => FORMS.map((form) => [db, form] as const)))('chat media on %s as %s', (kind, form: Form) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });
  const pair = async () => {
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    return { a, b };
  };
  /** `data` is a data address; the binary form sends its bytes, the type it names left behind. */
  const upload = (who: TestUser, kind: string, data: string) => {
    if (form === 'json') return t.post('/api/chat/media', { kind, data }, who);
    const bytes = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
    return t.inject({ method: 'POST', url: `/api/chat/media?kind=${kind}`, headers: { 'content-type': 'application/octet-stream' }, payload: bytes, token: who.token });
  };
  const fetchMedia = (who: TestUser | null, url: string, headers: Record<string, string> = {}) => t.inject({ method: 'GET', url, headers, ...(who ? { token: who.token } : {}) });

  it('stores a photo drawn again without its EXIF or GPS, and serves it to both members only, never as a page', async () => {
    const { a, b } = await pair();
    const photo = await gpsJpeg();
    expect((await sharp(photo).metadata()).exif?.includes(GPS_POINTER)).toBe(true);
    const res = await upload(a, 'image', dataUrl('image/jpeg', photo));
    expect(res.statusCode, res.body).toBe(200);
    const { url, mime } = res.json();
    expect(url).toMatch(/^\/media\/[0-9a-f]{32}$/);
    expect(mime).toBe('image/jpeg');
    for (const who of [a, b]) {
      const got = await fetchMedia(who, url);
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.headers['content-security-policy']).toMatch(/^sandbox/);
      expect(got.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      const meta = await sharp(got.rawPayload).metadata();
      expect(meta.exif).toBeUndefined();
      expect([meta.width, meta.height]).toEqual([64, 48]);
      expect(got.rawPayload.includes(GPS_POINTER)).toBe(false);
      expect(got.rawPayload.includes(Buffer.from('TestCam'))).toBe(false);
    }
    const again = await fetchMedia(a, url, { 'if-none-match': (await fetchMedia(a, url)).headers.etag as string });
    expect(again.statusCode).toBe(304);
  });

  it('bounds the pixels of a stored picture', async () => {
    const { a } = await pair();
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#345' } }).jpeg().toBuffer();
    const res = await upload(a, 'image', dataUrl('image/jpeg', big));
    expect(res.statusCode, res.body).toBe(200);
    const meta = await sharp((await fetchMedia(a, res.json().url)).rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([2560, 1920]);
  });

  it('decides the type from the bytes: wrong kinds, markup and polyglots are refused or drawn again', async () => {
    const { a } = await pair();
    const html = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>');
    const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), html]);
    const cases: [string, string, string, Buffer, string][] = [
      ['a PNG declared as video', 'video', 'video/mp4', await png(), MEDIA_TEXT.mismatch],
      ['an MP4 declared as a picture', 'image', 'image/jpeg', mp4(), MEDIA_TEXT.mismatch],
      ['HTML declared as a picture', 'image', 'image/png', html, MEDIA_TEXT.unknown],
      ['SVG declared as a picture', 'image', 'image/svg+xml', svg, MEDIA_TEXT.unknown],
      ['HTML declared as voice', 'voice', 'audio/webm', html, MEDIA_TEXT.unknown],
      ['a JPEG opening with markup behind it', 'image', 'image/jpeg', fakeJpeg, MEDIA_TEXT.undecodable],
      ['a picture declared as voice', 'voice', 'audio/ogg', await png(), MEDIA_TEXT.mismatch],
    ];
    for (const [name, k, mime, bytes, error] of cases) {
      const res = await upload(a, k, dataUrl(mime, bytes));
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toEqual({ ok: false, error });
    }
    for (const bad of form === 'json' ? ['not a data address', 'data:image/png;base64,@@@@', 'data:image/png,plain'] : []) {
      const res = await upload(a, 'image', bad);
      expect(res.json(), bad).toEqual({ ok: false, error: MEDIA_TEXT.badData });
    }
    // A real picture with a page appended: what is stored is only the picture, drawn again.
    const polyglot = Buffer.concat([await gpsJpeg(), html]);
    const res = await upload(a, 'image', dataUrl('text/html', polyglot));
    expect(res.statusCode, res.body).toBe(200);
    const served = await fetchMedia(a, res.json().url);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.includes(Buffer.from('<script'))).toBe(false);
  });

  it('keeps video and voice as sent, typed from their bytes, with byte ranges', async () => {
    const { a, b } = await pair();
    const cases: [string, Buffer, string][] = [
      ['video', mp4(), 'video/mp4'],
      ['video', mp4('qt  '), 'video/quicktime'],
      ['video', webm(), 'video/webm'],
      ['voice', webm(), 'audio/webm'],
      ['voice', ogg(), 'audio/ogg'],
      ['voice', mp4('M4A '), 'audio/mp4'],
    ];
    for (const [k, bytes, mime] of cases) {
      const res = await upload(a, k, dataUrl('application/octet-stream', bytes));
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().mime, `${k} ${mime}`).toBe(mime);
      const whole = await fetchMedia(b, res.json().url);
      expect(whole.rawPayload.equals(bytes)).toBe(true);
      expect(whole.headers['accept-ranges']).toBe('bytes');
    }
    const clip = mp4();
    const { url } = (await upload(a, 'video', dataUrl('video/mp4', clip))).json();
    const part = await fetchMedia(b, url, { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${clip.length}`);
    expect(part.rawPayload.equals(clip.subarray(10, 20))).toBe(true);
    const tail = await fetchMedia(b, url, { range: 'bytes=-5' });
    expect(tail.rawPayload.equals(clip.subarray(clip.length - 5))).toBe(true);
    const bad = await fetchMedia(b, url, { range: `bytes=${clip.length}-` });
    expect(bad.statusCode).toBe(416);
    expect(bad.headers['content-range']).toBe(`bytes */${clip.length}`);
  });

  it('holds to the size limits, the large picture body included', async () => {
    const { a } = await pair();
    const tooLong = await upload(a, 'video', dataUrl('video/mp4', mp4('isom', Buffer.alloc(6_800_001 - mp4('isom', Buffer.alloc(0)).length))));
    expect(tooLong.json()).toEqual({ ok: false, error: MEDIA_TEXT.tooBig.video });
    const fits = await upload(a, 'video', dataUrl('video/mp4', mp4('isom', Buffer.alloc(6_800_000 - mp4('isom', Buffer.alloc(0)).length))));
    expect(fits.statusCode, fits.body).toBe(200);
    const huge = await t.post('/api/chat/media', { kind: 'image', data: 'data:image/jpeg;base64,' + 'A'.repeat(20 * 1024 * 1024) }, a);
    expect(huge.statusCode).toBe(413);
    expect(huge.json().error).toBe('内容太大了');
  });

  it('serves nothing to a stranger, a former partner, a new partner or without a login', async () => {
    const { a, b } = await pair();
    const { url } = (await upload(a, 'image', dataUrl('image/jpeg', await gpsJpeg()))).json();
    const stranger = await t.register();
    expect((await fetchMedia(stranger, url)).json()).toEqual({ ok: false, error: MEDIA_GONE });
    expect((await fetchMedia(stranger, url)).statusCode).toBe(404);
    expect((await fetchMedia(null, url)).statusCode).toBe(401);
    await t.post('/api/pair/unpair', {}, a);
    expect((await fetchMedia(b, url)).statusCode).toBe(404);
    const c = await t.register();
    await pairUp(t, a, c);
    expect((await fetchMedia(c, url)).statusCode).toBe(404);
    const unknown = await fetchMedia(a, '/media/../../etc/passwd');
    expect(unknown.statusCode).toBe(404);
  });

  it('lets a message name only media of its own pairing and kind, and recall takes the file along', async () => {
    const { a, b } = await pair();
    const other = await pair();
    const picture = (await upload(a, 'image', dataUrl('image/jpeg', await gpsJpeg()))).json();
    const clip = (await upload(a, 'video', dataUrl('video/mp4', mp4()))).json();
    const foreign = await t.post('/api/chat/send', { type: 'image', text: picture.url }, other.a);
    expect(foreign.json()).toEqual({ ok: false, error: CHAT_TEXT.badMedia });
    const wrongKind = await t.post('/api/chat/send', { type: 'image', text: clip.url }, a);
    expect(wrongKind.json()).toEqual({ ok: false, error: CHAT_TEXT.badMedia });
    const voiceNoDur = await t.post('/api/chat/send', { type: 'voice', text: clip.url }, a);
    expect(voiceNoDur.statusCode).toBe(400);
    // The phone sends the absolute address it loads; the server keeps its own path.
    const sent = await t.post('/api/chat/send', { type: 'image', text: `https://yingyu.example${picture.url}` }, a);
    expect(sent.statusCode, sent.body).toBe(200);
    const listed = (await t.get('/api/chat/list', b)).json().list;
    expect(listed.at(-1)).toMatchObject({ type: 'image', text: picture.url, from: 'ta' });
    expect(existsSync(t.app.mediaFiles.pathOf(picture.id))).toBe(true);
    expect((await t.post('/api/chat/recall', { id: sent.json().id }, a)).statusCode).toBe(200);
    expect(existsSync(t.app.mediaFiles.pathOf(picture.id))).toBe(false);
    expect((await fetchMedia(b, picture.url)).statusCode).toBe(404);
  });

  it('sends a voice message with its duration', async () => {
    const { a, b } = await pair();
    const voice = (await upload(a, 'voice', dataUrl('audio/webm;codecs=opus', webm()))).json();
    for (const dur of ['0:00', '1:01', '12', '']) {
      const res = await t.post('/api/chat/send', { type: 'voice', text: voice.url, dur }, a);
      expect(res.json(), dur).toEqual({ ok: false, error: CHAT_TEXT.badDur });
    }
    expect((await t.post('/api/chat/send', { type: 'voice', text: voice.url, dur: '0:07' }, a)).statusCode).toBe(200);
    expect((await t.get('/api/chat/list', b)).json().list.at(-1)).toMatchObject({ type: 'voice', dur: '0:07', text: voice.url });
  });

  it('removes the files of a deleted account', async () => {
    const { a } = await pair();
    const picture = (await upload(a, 'image', dataUrl('image/jpeg', await gpsJpeg()))).json();
    expect((await t.post('/api/me/delete', {}, a)).statusCode).toBe(200);
    expect(existsSync(t.app.mediaFiles.pathOf(picture.id))).toBe(false);
  });
});

describe('binary media bodies on the wire', () => {
  let t: TestApp;
  let port: number;
  let a: TestUser;
  beforeAll(async () => {
    t = await makeApp('sqlite');
    a = await t.register();
    await pairUp(t, a, await t.register());
    port = Number(new URL(await listen(t.app)).port);
  });
  afterAll(async () => {
    await t.close();
  });
  const mediaDir = () => join(t.app.cfg.dataDir, 'media');
  const parts = () => (existsSync(mediaDir()) ? readdirSync(mediaDir()).filter((f) => f.endsWith('.part')) : []);
  const head = (path: string, extra: string) =>
    `POST ${path} HTTP/1.1\r\nHost: test\r\nAuthorization: Bearer ${a.token}\r\nContent-Type: application/octet-stream\r\n${extra}\r\n`;

  it.each([
    ['declared longer than a clip may be', `Content-Length: ${MEDIA_MAX_BYTES.video + 1}\r\n`, (c: RawClient) => c.write(Buffer.alloc(1000, 1).toString('latin1'))],
    [
      'growing past it in chunks',
      'Transfer-Encoding: chunked\r\n',
      (c: RawClient) => {
        const piece = mp4('isom', Buffer.alloc(1_000_000, 7));
        for (let i = 0; i < 8; i++) c.socket.write(`${piece.length.toString(16)}\r\n${piece.toString('latin1')}\r\n`, 'latin1');
      },
    ],
  ] as const)('refuses a body %s with the clip text, closes its connection and keeps nothing of it', async (_name, extra, send) => {
    const c = await rawClient(port);
    c.write(head('/api/chat/media?kind=video', extra));
    send(c);
    await c.closed;
    expect(c.text()).toMatch(/^HTTP\/1\.1 400/);
    expect(c.text()).toMatch(/connection: close/i);
    expect(JSON.parse(c.text().slice(c.text().indexOf('{')))).toEqual({ ok: false, error: MEDIA_TEXT.tooBig.video });
    await expect.poll(parts).toEqual([]);
  });

  it('leaves no file behind when a body breaks off, and keeps answering', async () => {
    const c = await rawClient(port);
    c.write(head('/api/chat/media?kind=video', 'Content-Length: 3000000\r\n') + mp4().toString('latin1'));
    await expect.poll(parts).toHaveLength(1);
    c.socket.destroy();
    await expect.poll(parts).toEqual([]);
    const ok = await t.inject({ method: 'POST', url: '/api/chat/media?kind=voice', headers: { 'content-type': 'application/octet-stream' }, payload: ogg(), token: a.token });
    expect(ok.statusCode, ok.body).toBe(200);
  });

  it('needs its kind in the address, and no other route takes binary bodies', async () => {
    const bin = { 'content-type': 'application/octet-stream' };
    const noKind = await t.inject({ method: 'POST', url: '/api/chat/media', headers: bin, payload: ogg(), token: a.token });
    expect([noKind.statusCode, noKind.json()]).toEqual([400, { ok: false, error: MEDIA_TEXT.noKind }]);
    const elsewhere = await t.inject({ method: 'POST', url: '/api/chat/send', headers: bin, payload: ogg(), token: a.token });
    expect([elsewhere.statusCode, elsewhere.json()]).toEqual([415, { ok: false, error: '请求格式不支持' }]);
  });
});
