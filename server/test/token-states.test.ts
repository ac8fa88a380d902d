import { describe, expect, it } from 'vitest';
import { tokenStates } from '../src/db/presence.js';
import { DBS, makeApp } from './helpers.js';

describe.each(DBS)('token states on %s', (kind) => {
  it('answers every valid token of a list longer than one slice, and none of the unknown ones', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      await t.app.db.updateTable('users').set({ banned: 1, banned_until: 123 }).where('id', '=', u.user.id).execute();
      const valid = Array.from({ length: 1_203 }, (_, i) => `h${i}`);
      for (let i = 0; i < valid.length; i += 400) {
        await t.app.db.insertInto('tokens').values(valid.slice(i, i + 400).map((token_hash) => ({ token_hash, user_id: u.user.id, created_at: 1 }))).execute();
      }
      const unknown = ['x1', 'x2', 'x3'];
      const states = await tokenStates(t.app.db, [...unknown, ...valid, valid[7]]);
      expect([...states.keys()].sort()).toEqual([...valid].sort());
      expect(states.get(valid[1_202])).toEqual({ banned: 1, banned_until: 123 });
    } finally {
      await t.close();
    }
  });
});
