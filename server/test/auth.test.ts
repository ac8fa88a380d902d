import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, freshPhone, type TestApp } from './helpers.js';
import { TEXT, CODE_TTL } from '../src/routes/auth.js';
import { UNAUTHORIZED } from '../src/auth.js';
import { HOUR, MINUTE, SECOND } from '../src/domain/time.js';
import { DEFAULT_EMOJIS } from '../src/domain/profile.js';

async function sendCode(t: TestApp, phone: string, ip = '10.9.0.1') {
  const res = await t.post('/api/sms', { phone }, { ip });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().dev_code as string;
}

function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe.each(DBS)('SMS login on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(kind, { smsIpHourly: 5 });
  });
  afterAll(async () => {
    await t.close();
  });

  it('accepts 1 and ten digits and refuses other numbers before sending', async () => {
    for (const phone of ['1380000000', '138000000000', '23800000000', '1380000000a', '']) {
      const res = await t.post('/api/sms', { phone }, { ip: '10.9.1.1' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: TEXT.badPhone });
    }
    const res = await t.post('/api/sms', { phone: ` ${freshPhone()} ` }, { ip: '10.9.1.1' });
    expect(res.json()).toMatchObject({ ok: true, dev_code: expect.stringMatching(/^\d{6}$/) });
  });

  it('answers a registered and an unregistered number alike', async () => {
    const u = await t.register();
    t.clock.now += 61 * SECOND;
    const a = await t.post('/api/sms', { phone: u.phone }, { ip: '10.9.2.1' });
    const b = await t.post('/api/sms', { phone: freshPhone() }, { ip: '10.9.2.2' });
    expect(a.statusCode).toBe(b.statusCode);
    expect(Object.keys(a.json()).sort()).toEqual(Object.keys(b.json()).sort());
  });

  it('register refuses a taken number and login an unknown one, only after the code checks out', async () => {
    const u = await t.register();
    // Without the right code nobody learns whether the number has an account.
    const guess = await t.post('/api/register', { phone: u.phone, code: '123456', nick: '' });
    expect(guess.json().error).not.toBe(TEXT.registered);

    t.clock.now += 61 * SECOND;
    const code = await sendCode(t, u.phone);
    const reg = await t.post('/api/register', { phone: u.phone, code, nick: 'x' });
    expect(reg.statusCode).toBe(409);
    expect(reg.json()).toEqual({ ok: false, error: TEXT.registered });
    // The refusal leaves the code usable for the right tab.
    const login = await t.post('/api/login', { phone: u.phone, code, nick: '' });
    expect(login.json()).toMatchObject({ ok: true, user: { id: u.user.id } });

    const stranger = freshPhone();
    const guess2 = await t.post('/api/login', { phone: stranger, code: '123456' });
    expect(guess2.json().error).toBe(TEXT.noCode);
    const c2 = await sendCode(t, stranger, '10.9.3.3');
    const res = await t.post('/api/login', { phone: stranger, code: c2 });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: TEXT.notRegistered });
  });

  it('fills in and limits the nickname at registration', async () => {
    const cases: [string, number, string | null][] = [
      ['   ', 200, '萤屿用户'],
      ['  小鹿  ', 200, '小鹿'],
      ['一二三四五六七八九十一二', 200, '一二三四五六七八九十一二'],
      ['一二三四五六七八九十一二三', 400, null],
    ];
    for (const [nick, status, stored] of cases) {
      const phone = freshPhone();
      const code = await sendCode(t, phone, '10.9.4.4');
      const res = await t.post('/api/register', { phone, code, nick });
      expect(res.statusCode, nick).toBe(status);
      if (stored) expect(res.json().user.nick).toBe(stored);
      t.clock.now += HOUR; // keep the address cap out of the way
    }
  });

  it('gives a complete user record with a unique 8-digit pairing code', async () => {
    const a = await t.register();
    const b = await t.register();
    for (const u of [a, b]) {
      expect(u.user).toEqual({
        id: expect.any(String),
        nick: '萤屿用户',
        phone: u.phone,
        emoji: expect.any(String),
        pair_code: expect.stringMatching(/^\d{8}$/),
        photo: '',
        sex: '',
        birthday: '',
        banned: false,
        banned_until: 0,
        share: { position: true, device: true, screen: true },
      });
      expect(u.user.id).not.toMatch(/^\d+$/);
      expect(DEFAULT_EMOJIS).toContain(u.user.emoji);
    }
    expect(a.user.pair_code).not.toBe(b.user.pair_code);
    expect(a.user.id).not.toBe(b.user.id);
  });

  it('refuses a wrong code, an expired code and a code used once already', async () => {
    const u = await t.register();
    t.clock.now += 61 * SECOND;
    let code = await sendCode(t, u.phone);
    const bad = await t.post('/api/login', { phone: u.phone, code: wrong(code) });
    expect(bad.json()).toEqual({ ok: false, error: TEXT.wrongCode });
    expect((await t.post('/api/login', { phone: u.phone, code: '12345' })).json().error).toBe(TEXT.badCode);
    expect((await t.post('/api/login', { phone: u.phone, code })).statusCode).toBe(200);
    expect((await t.post('/api/login', { phone: u.phone, code })).json().error).toBe(TEXT.noCode);

    t.clock.now += 61 * SECOND;
    code = await sendCode(t, u.phone);
    t.clock.now += CODE_TTL + 1;
    expect((await t.post('/api/login', { phone: u.phone, code })).json()).toEqual({ ok: false, error: TEXT.noCode });
  });

  it('burns a code after 5 wrong tries, even when 50 guesses arrive at once', async () => {
    const u = await t.register();
    t.clock.now += 61 * SECOND;
    const code = await sendCode(t, u.phone);
    const guesses = Array.from({ length: 50 }, (_, i) => String(100000 + i)).filter((g) => g !== code);
    const answers = await Promise.all(guesses.map((g) => t.post('/api/login', { phone: u.phone, code: g })));
    const errors = answers.map((r) => r.json().error);
    expect(errors.filter((e) => e === TEXT.wrongCode).length).toBeLessThanOrEqual(4);
    // Every compared guess is counted against the requester: that count is the number compared.
    const guard = await t.app.db.selectFrom('login_locks').select('failures').where('phone', '=', u.phone).executeTakeFirstOrThrow();
    expect(guard.failures).toBe(5);
    // Burnt: the right code no longer works either.
    t.clock.now += 2 * HOUR;
    const late = await t.post('/api/login', { phone: u.phone, code });
    expect(late.statusCode).toBe(400);
    expect([TEXT.burnt, TEXT.noCode]).toContain(late.json().error);
  });

  it('makes the account wait longer after each round of wrong codes', async () => {
    const u = await t.register();
    const waits: number[] = [];
    for (let round = 0; round < 2; round++) {
      t.clock.now += 2 * HOUR;
      const code = await sendCode(t, u.phone, `10.9.5.${round}`);
      for (let i = 0; i < 5 + round; i++) await t.post('/api/login', { phone: u.phone, code: wrong(code) });
      const locked = await t.post('/api/login', { phone: u.phone, code });
      expect(locked.statusCode).toBe(429);
      const m = /请 (\d+) (秒|分钟)后再试/.exec(locked.json().error);
      expect(m, locked.json().error).not.toBeNull();
      waits.push(Number(m![1]) * (m![2] === '秒' ? 1 : 60));
    }
    expect(waits[1]).toBeGreaterThan(waits[0]);
    // A success clears the count.
    t.clock.now += 2 * HOUR;
    const code = await sendCode(t, u.phone, '10.9.5.9');
    expect((await t.post('/api/login', { phone: u.phone, code })).statusCode).toBe(200);
    t.clock.now += 2 * MINUTE;
    const again = await sendCode(t, u.phone, '10.9.5.8');
    await t.post('/api/login', { phone: u.phone, code: wrong(again) });
    expect((await t.post('/api/login', { phone: u.phone, code: again })).statusCode).toBe(200);
  });

  it('attacker guesses wrong, owner logs in at once', async () => {
    const owner = await t.register();
    const home = { ip: owner.ip };
    const prober = { ip: '10.66.0.1' };
    const attacker = { ip: '10.66.0.2' };
    const login = (code: string, who: { ip: string }) => t.post('/api/login', { phone: owner.phone, code }, who);

    // A wrong guess while the owner's code is live costs the code one of its tries, nothing more.
    t.clock.now += 61 * SECOND;
    let code = await sendCode(t, owner.phone, owner.ip);
    expect((await login(wrong(code), prober)).json().error).toBe(TEXT.wrongCode);
    expect((await login(code, home)).statusCode).toBe(200);

    // The attacker burns the next code and is made to wait; the owner asks again at once and gets in.
    t.clock.now += 10 * MINUTE;
    code = await sendCode(t, owner.phone, owner.ip);
    for (let i = 0; i < 5; i++) await login(wrong(code), attacker);
    expect((await login(code, home)).json().error).toBe(TEXT.burnt);
    code = await sendCode(t, owner.phone, owner.ip);
    expect((await login(code, attacker)).statusCode).toBe(429);
    expect((await login(code, home)).statusCode).toBe(200);

    // Nor does the owner's success lift the attacker's wait.
    code = await sendCode(t, owner.phone, owner.ip);
    expect((await login(code, attacker)).statusCode).toBe(429);
    expect((await login(code, home)).statusCode).toBe(200);
    expect((await login(wrong(code), attacker)).statusCode).toBe(429);
  });

  it('issues one token per login, each revoked on its own by logout', async () => {
    const u = await t.register();
    t.clock.now += 61 * SECOND;
    const code = await sendCode(t, u.phone);
    const second = (await t.post('/api/login', { phone: u.phone, code })).json().token as string;
    expect(second).not.toBe(u.token);
    expect(Buffer.from(second, 'base64url')).toHaveLength(32);

    expect((await t.post('/api/logout', undefined, { token: u.token })).json()).toEqual({ ok: true });
    expect((await t.get('/api/me', { token: u.token })).statusCode).toBe(401);
    expect((await t.get('/api/me', { token: second })).statusCode).toBe(200);
  });

  it('answers 401 for missing, unknown and malformed tokens on every authenticated route', async () => {
    const routes: [string, string][] = [
      ['GET', '/api/me'], ['POST', '/api/me'], ['POST', '/api/logout'], ['POST', '/api/me/delete'],
      ['GET', '/api/pair'], ['GET', '/api/pair/pending'], ['POST', '/api/pair/request'],
      ['POST', '/api/pair/accept'], ['POST', '/api/pair/reject'], ['POST', '/api/pair/unpair'],
    ];
    const headers: (Record<string, string>)[] = [{}, { authorization: 'Bearer nope' }, { authorization: 'Basic abc' }, { authorization: 'Bearer ' }];
    for (const [method, url] of routes) {
      for (const h of headers) {
        const res = await t.inject({ method: method as 'GET', url, headers: h, ...(method === 'POST' ? { payload: {} } : {}) });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json()).toEqual({ ok: false, error: UNAUTHORIZED });
      }
    }
  });
});

describe.each(DBS)('SMS sending limits on %s', (kind) => {
  it('one send per 60 s, three per 10 minutes, a daily cap, an address cap and a global budget', async () => {
    const t = await makeApp(kind, { smsPhoneDaily: 8, smsIpHourly: 6, smsDailyBudget: 9 });
    try {
      const phone = freshPhone();
      const ip = '10.8.0.1';
      await sendCode(t, phone, ip);
      const soon = await t.post('/api/sms', { phone }, { ip });
      expect(soon.statusCode).toBe(429);
      expect(soon.json().error).toMatch(/^验证码发送太频繁，请 \d+ 秒后再试$/);
      t.clock.now += 61 * SECOND;
      await sendCode(t, phone, ip);
      t.clock.now += 61 * SECOND;
      await sendCode(t, phone, ip);
      t.clock.now += 61 * SECOND;
      const burst = await t.post('/api/sms', { phone }, { ip });
      expect(burst.json().error).toMatch(/^验证码发送太频繁，请 \d+ (秒|分钟)后再试$/);
      t.clock.now += 10 * MINUTE;
      await sendCode(t, phone, ip); // fourth today: this address's share of the phone's 8
      t.clock.now += 11 * MINUTE;
      expect((await t.post('/api/sms', { phone }, { ip })).json().error).toBe(TEXT.requesterDaily);

      // The address: 4 sends so far, 6 allowed per hour.
      await sendCode(t, freshPhone(), ip);
      await sendCode(t, freshPhone(), ip);
      const crowded = await t.post('/api/sms', { phone: freshPhone() }, { ip });
      expect(crowded.statusCode).toBe(429);
      expect(crowded.json().error).toMatch(/^这个网络发送验证码太多了，请 \d+ 分钟后再试$/);
      // A refused send does not replace the code that was sent before.

      // Global: 6 sent; 3 more from elsewhere reach the budget of 9.
      for (let i = 0; i < 3; i++) await sendCode(t, freshPhone(), `10.8.1.${i}`);
      const broke = await t.post('/api/sms', { phone: freshPhone() }, { ip: '10.8.2.1' });
      expect(broke.json()).toEqual({ ok: false, error: TEXT.budget });
      // Next day (UTC+8) the caps reset.
      t.clock.now += 24 * HOUR;
      expect((await t.post('/api/sms', { phone }, { ip: '10.8.3.1' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it("one address cannot spend another's sends; past the phone's daily ceiling one code an hour still goes out", async () => {
    const t = await makeApp(kind, { smsPhoneDaily: 6 });
    try {
      const phone = freshPhone();
      const [attacker, other, owner] = ['10.67.0.1', '10.67.0.2', '10.67.0.3'];
      for (let i = 0; i < 3; i++) {
        await sendCode(t, phone, attacker);
        t.clock.now += 61 * SECOND;
      }
      expect((await t.post('/api/sms', { phone }, { ip: attacker })).statusCode).toBe(429);
      // The attacker's burst is its own: the owner gets a code at once and uses it.
      const code = await sendCode(t, phone, owner);
      expect((await t.post('/api/register', { phone, code }, { ip: owner })).statusCode).toBe(200);
      t.clock.now += 11 * MINUTE;
      expect((await t.post('/api/sms', { phone }, { ip: attacker })).json().error).toBe(TEXT.requesterDaily);

      // Six sends reach the phone's ceiling for the day; then everyone waits, at most an hour.
      await sendCode(t, phone, other);
      t.clock.now += 61 * SECOND;
      await sendCode(t, phone, other);
      t.clock.now += 61 * SECOND;
      const capped = await t.post('/api/sms', { phone }, { ip: owner });
      expect(capped.statusCode).toBe(429);
      const m = /^这个手机号今天的验证码次数用完了，请 (\d+) 分钟后再试$/.exec(capped.json().error);
      expect(m, capped.json().error).not.toBeNull();
      expect(Number(m![1])).toBeLessThanOrEqual(60);
      t.clock.now += Number(m![1]) * MINUTE;
      await sendCode(t, phone, owner);
      t.clock.now += 61 * SECOND;
      expect((await t.post('/api/sms', { phone }, { ip: other })).json().error).toMatch(/^这个手机号今天的验证码次数用完了，请 \d+ 分钟后再试$/);
    } finally {
      await t.close();
    }
  });

  it('a refused resend keeps the earlier code valid', async () => {
    const t = await makeApp(kind);
    try {
      const phone = freshPhone();
      const code = await sendCode(t, phone);
      expect((await t.post('/api/sms', { phone })).statusCode).toBe(429);
      const reg = await t.post('/api/register', { phone, code });
      expect(reg.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('parallel sends to one number send one code', async () => {
    const t = await makeApp(kind);
    try {
      const phone = freshPhone();
      const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('/api/sms', { phone })));
      expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
      expect(t.notices).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});

describe.each(DBS)('bans on %s', (kind) => {
  it('403 with 封禁 on every authenticated route except GET /api/me and logout; a timed ban ends by itself', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      const until = t.clock.now + 2 * HOUR;
      await t.app.db.updateTable('users').set({ banned: 1, banned_until: until }).where('id', '=', u.user.id).execute();
      const blocked: [string, string, unknown][] = [
        ['POST', '/api/me', { nick: 'x' }], ['POST', '/api/me/delete', {}], ['GET', '/api/pair', undefined],
        ['GET', '/api/pair/pending', undefined], ['POST', '/api/pair/request', { code: '12345678' }],
        ['POST', '/api/pair/accept', { id: 'x' }], ['POST', '/api/pair/reject', { id: 'x' }], ['POST', '/api/pair/unpair', {}],
      ];
      for (const [method, url, payload] of blocked) {
        const res = await t.inject({ method: method as 'GET', url, token: u.token, ...(payload ? { payload: payload as object } : {}) });
        expect(res.statusCode, url).toBe(403);
        expect(res.json().error).toContain('封禁');
        expect(res.json().banned_until).toBe(until);
      }
      const meRes = await t.get('/api/me', { token: u.token });
      expect(meRes.json().user).toMatchObject({ banned: true, banned_until: until });

      t.clock.now = until + 1;
      expect((await t.get('/api/pair', { token: u.token })).statusCode).toBe(200);
      expect((await t.get('/api/me', { token: u.token })).json().user).toMatchObject({ banned: false, banned_until: 0 });

      await t.app.db.updateTable('users').set({ banned: 1, banned_until: 0 }).where('id', '=', u.user.id).execute();
      const perm = await t.get('/api/pair', { token: u.token });
      expect(perm.json()).toMatchObject({ ok: false, banned_until: 0 });
      expect(perm.json().error).toContain('封禁');
      expect((await t.post('/api/logout', undefined, { token: u.token })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
