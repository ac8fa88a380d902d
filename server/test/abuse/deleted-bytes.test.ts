/**
 * After an account is deleted and the log checkpointed, the SQLite file itself holds nothing of
 * it: not its id, its nickname, its chat text nor the address of its SOS, in any page, free ones
 * included.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { makeApp } from '../helpers.js';
import { pairUp } from '../pairing.js';

/** How often each text occurs in the file's bytes (UTF-8). */
function occurrences(file: Buffer, texts: Record<string, string>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, text] of Object.entries(texts)) {
    const needle = Buffer.from(text, 'utf8');
    let n = 0;
    // Stepping one byte past each hit also counts overlapping matches: "aa" in "aaa" gives 2. The
    // text must not be empty, since an empty needle matches at every offset and the loop would not
    // end.
    for (let at = file.indexOf(needle); at >= 0; at = file.indexOf(needle, at + 1)) n++;
    out[name] = n;
  }
  return out;
}

describe('the remnants of a deleted account in the SQLite file', () => {
  it('are gone from every page once the deletion is checkpointed', async () => {
    const t = await makeApp('sqlite');
    try {
      const gone = await t.register(undefined, '萤火虫七号');
      const stays = await t.register(undefined, '留下的人');
      await pairUp(t, gone, stays);
      // These must stay the same strings that are registered and sent, or the zeros at the end
      // would prove nothing.
      const texts = { id: gone.user.id, nick: '萤火虫七号', chat: '只有我们知道的暗号', place: '梧桐街十七号三单元' };
      for (let i = 0; i < 20; i++) {
        expect((await t.post('/api/chat/send', { type: 'text', text: `${texts.chat} ${i}`, cid: `gone-${i}-abcdef` }, gone)).statusCode).toBe(200);
        expect((await t.post('/api/presence', { lat: 31.2304 + i / 1e4, lng: 121.4737, model: 'P', battery: 50 }, gone)).statusCode).toBe(200);
        // Twenty rounds of 3 s spread the messages and positions over app time 0 to 57 s instead
        // of one instant.
        t.clock.now += 3_000;
      }
      expect((await t.post('/api/sos', { cid: 'gone-sos-abcdef', lat: 31.2304, lng: 121.4737, place: texts.place, bat: 40, charging: false, online: true, net: 'WiFi', model: 'P' }, gone)).statusCode).toBe(200);
      await t.app.presenceStore.flush();

      const file = t.app.store.file!;
      const raw = new Database(file);
      try {
        // In WAL mode fresh writes sit in a separate log, and only the main file is read below, so
        // the log has to be copied into it first.
        raw.pragma('wal_checkpoint(TRUNCATE)');
        const before = occurrences(readFileSync(file), texts);
        // Shows the search can find the account's data at all before its absence is taken as
        // proof.
        expect(before.id).toBeGreaterThan(0);
        expect(before.chat).toBeGreaterThan(0);

        expect((await t.post('/api/me/delete', {}, gone)).statusCode).toBe(200);
        await t.app.presenceStore.flush();
        // The deletion also lands in the log first; without this second checkpoint the main file
        // could still hold the old pages.
        raw.pragma('wal_checkpoint(TRUNCATE)');
        const after = occurrences(readFileSync(file), texts);
        if (process.env.DELETED_BYTES_REPORT) console.log('before', before, 'after', after);
        expect(after).toEqual({ id: 0, nick: 0, chat: 0, place: 0 });
      } finally {
        raw.close();
      }
    } finally {
      await t.close();
    }
  });
});
