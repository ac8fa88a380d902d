import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it, expect } from 'vitest';
import sharp from 'sharp';
import { DBS, type TestApp, type TestUser } from './helpers.js';
import { pairUp, pairedEach } from './pairing.js';
import { chatUpkeep, ORPHAN_MEDIA_MS } from '../src/services/chat-upkeep.js';
import { MINUTE } from '../src/domain/time.js';
import { PART_STALE_MS } from '../src/services/media.js';

const jpeg = async () => `data:image/jpeg;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).jpeg().toBuffer()).toString('base64')}`;

async function upload(t: TestApp, who: TestUser): Promise<{ id: string; url: string }> {
  const res = await t.post('/api/chat/media', { kind: 'image', data: await jpeg() }, who);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

const send = async (t: TestApp, who: TestUser, type: string, text: string) => {
  const res = await t.post('/api/chat/send', { type, text, wake: true }, who);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { id: string };
};

const upkeep = (t: TestApp) => chatUpkeep(t.app.db, t.app.mediaFiles, t.clock.now);
const fileOf = (t: TestApp, id: string) => existsSync(t.app.mediaFiles.pathOf(id));
const rowOf = (t: TestApp, id: string) => t.app.db.selectFrom('media').select('id').where('id', '=', id).executeTakeFirst();

describe.each(DBS)('chat upkeep on %s', (kind) => {
  const ctx = pairedEach(kind);

  it('deletes an upload never sent once it is an hour old, file and row; sent ones and a profile picture stay', async () => {
    const { t, a, b } = ctx;
    const unsent = await upload(t, a);
    const sent = await upload(t, a);
    const photo = await upload(t, b);
    await send(t, a, 'image', sent.url);
    expect((await t.post('/api/me', { photo: photo.url }, b)).statusCode).toBe(200);

    t.clock.now += ORPHAN_MEDIA_MS - MINUTE;
    expect((await upkeep(t)).media).toBe(0);
    expect(fileOf(t, unsent.id)).toBe(true);

    t.clock.now += 2 * MINUTE;
    expect((await upkeep(t)).media).toBe(1);
    expect(fileOf(t, unsent.id)).toBe(false);
    expect(await rowOf(t, unsent.id)).toBeUndefined();
    expect((await t.get(unsent.url, a)).statusCode).toBe(404);
    for (const kept of [sent, photo]) {
      expect(fileOf(t, kept.id)).toBe(true);
      expect((await t.get(kept.url, a)).statusCode).toBe(200);
    }
  });

  it('removes a half-written file a killed process left, and leaves one being written and every finished one', async () => {
    const { t, a } = ctx;
    const kept = await upload(t, a);
    const dir = dirname(t.app.mediaFiles.pathOf(kept.id));
    const left = join(dir, `${'ab'.repeat(16)}.part`);
    const writing = join(dir, `${'cd'.repeat(16)}.part`);
    writeFileSync(left, Buffer.alloc(512 * 1024));
    writeFileSync(writing, 'x');
    const old = (Date.now() - PART_STALE_MS - MINUTE) / 1000;
    utimesSync(left, old, old);
    expect((await upkeep(t)).parts).toBe(1);
    expect([existsSync(left), existsSync(writing), fileOf(t, kept.id)]).toEqual([false, true, true]);
  });

  it('deletes the conversation of an ended pairing and then its media; the new pairing keeps its own', async () => {
    const { t, a, b } = ctx;
    const pic = await upload(t, a);
    await send(t, a, 'image', pic.url);
    await send(t, b, 'text', '旧的对话');
    expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
    const c = await t.register(undefined, '新人');
    await pairUp(t, a, c);
    await send(t, a, 'text', '新的对话');

    const r = await upkeep(t);
    expect(r.messages).toBe(2);
    const left = await t.app.db.selectFrom('chat_messages').select('text').execute();
    expect(left.map((m) => m.text)).toEqual(['新的对话']);
    // Its picture is nobody's message now; it goes like any unsent upload.
    expect(fileOf(t, pic.id)).toBe(true);
    t.clock.now += ORPHAN_MEDIA_MS + MINUTE;
    expect((await upkeep(t)).media).toBe(1);
    expect(fileOf(t, pic.id)).toBe(false);
    expect((await t.get('/api/chat/list', a)).json().list.map((m: { text: string }) => m.text)).toEqual(['新的对话']);
  });

  it('sweeps a long conversation in slices and takes a message that landed after the first sweep', async () => {
    const { t, a, b } = ctx;
    const pairId = (await t.app.pairCache.of(a.user.id))!.pairId;
    const rows = Array.from({ length: 1234 }, (_, i) => ({
      id: `m${String(i).padStart(6, '0')}`, pair_id: pairId, sender_id: i % 2 ? a.user.id : b.user.id, cid: null,
      type: 'text', text: `第${i}条`, dur: '', media_id: null, at: t.clock.now + i,
    }));
    for (let i = 0; i < rows.length; i += 200) await t.app.db.insertInto('chat_messages').values(rows.slice(i, i + 200)).execute();
    expect((await t.post('/api/pair/unpair', {}, b)).statusCode).toBe(200);
    expect((await upkeep(t)).messages).toBe(1234);
    // A send that was under way when the pairing ended.
    await t.app.db.insertInto('chat_messages').values({ ...rows[0], id: 'late', text: '迟到的' }).execute();
    expect((await upkeep(t)).messages).toBe(1);
    expect(await t.app.db.selectFrom('chat_messages').select('id').execute()).toEqual([]);
  });
});
