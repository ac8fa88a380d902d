import { describe, it, expect } from 'vitest';
import { makeApp, DBS, assertLogsClean, freshPhone } from './helpers.js';
import { maskPhone } from '../src/domain/phone.js';
import { listen, tap } from './sse-client.js';

const json = { 'content-type': 'application/json' };

describe.each(DBS)('logs on %s', (kind) => {
  it('carry no line per request at the default level, and one per request at debug', async () => {
    for (const [level, lines] of [['info', 0], ['debug', 1]] as const) {
      const t = await makeApp(kind, { logLevel: level });
      try {
        await t.get('/api/settings');
        expect(t.logs.filter((l) => l.includes('"request completed"')), level).toHaveLength(lines);
      } finally {
        await t.close();
      }
    }
  });

  it('hold no SMS code, token or full phone number, even at trace level and on failures', async () => {
    const t = await makeApp(kind, { logLevel: 'trace' });
    try {
      const a = await t.register();
      const b = await t.register();
      t.clock.now += 61_000;
      const code = (await t.post('/api/sms', { phone: a.phone })).json().dev_code as string;
      await t.post('/api/login', { phone: a.phone, code: code === '000000' ? '000001' : '000000' });
      const second = await t.post('/api/login', { phone: a.phone, code });
      expect(second.statusCode).toBe(200);
      // Secrets inside bodies that fail to parse or validate.
      await t.inject({ method: 'POST', url: '/api/login', payload: `{"phone":"${a.phone}","code":"${code}"`, headers: json });
      await t.inject({ method: 'POST', url: '/api/login', payload: JSON.stringify({ phone: a.phone, code: Number(code) }), headers: json });
      const base = await listen(t.app);
      const stream = await tap(base, a.token);
      expect(stream.status).toBe(200);
      stream.close();
      // An old client still puts its token in the stream's address: refused, and kept out of the
      // log all the same, also under an escaped name.
      const escaped = await fetch(`${base}/api/presence/stream?%74oken=${encodeURIComponent(a.token)}`);
      expect(escaped.status).toBe(401);
      await escaped.body?.cancel();
      await t.inject({ method: 'GET', url: `/api/presence/stream?token=${encodeURIComponent(a.token)}x` });
      await t.inject({ method: 'GET', url: `/api/nope?phone=${b.phone}&code=${code}` });
      await t.inject({ method: 'GET', url: `/api/nope/${a.phone}?q=${b.phone}` });
      // Numbers written with the country code, grouped, or escaped.
      const grouped = (p: string) => `${p.slice(0, 3)} ${p.slice(3, 7)} ${p.slice(7)}`;
      for (const q of [`86${b.phone}`, `%2B86${b.phone}`, encodeURIComponent(`+86 ${grouped(b.phone)}`), `0086-${b.phone}`]) {
        await t.inject({ method: 'GET', url: `/api/nope?q=${q}` });
      }
      await t.post('/api/pair/request', { code: b.user.pair_code }, a);
      const [req] = (await t.get('/api/pair/pending', b)).json().incoming;
      await t.post('/api/pair/accept', { id: req.id }, b);
      await t.post('/api/pair/unpair', { reason: 'force' }, a);
      await t.post('/api/logout', undefined, a);
      await t.post('/api/me/delete', {}, b);
      await t.post('/api/sms', { phone: freshPhone() });

      for (const s of [a.token, b.token, second.json().token, code, a.phone, b.phone]) expect(t.secrets.has(s)).toBe(true);
      const text = t.logs.join('');
      expect(text).toContain(maskPhone(a.phone)); // the log does say which number, masked
      expect(t.notices.some((n) => n.includes(code))).toBe(true); // the dev code shows on the notice sink only
      assertLogsClean(t.logs, t.secrets);
      // The check above sees whole values only; a number right after its country code is no less a leak.
      expect(text).not.toContain(b.phone);
      expect(text).not.toContain(grouped(b.phone));
    } finally {
      await t.close();
    }
  });
});

describe('unexpected errors', () => {
  it('answer a generic 500 and log neither the values a database error carries nor a stack to the client', async () => {
    const t = await makeApp('sqlite');
    try {
      t.app.get('/boom', async () => {
        throw Object.assign(new Error('duplicate key for 13812345678'), { detail: 'Key (phone)=(13812345678) already exists.', code: '23505' });
      });
      t.secrets.add('13812345678');
      const res = await t.get('/boom');
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ ok: false, error: '服务器出了点问题，请稍后再试' });
      expect(t.logs.join('')).toContain('138****5678');
    } finally {
      await t.close();
    }
  });
});

describe('the log check itself', () => {
  it('finds a whole secret and ignores digits inside longer numbers', () => {
    const secrets = new Set(['123456', 'tok_abc-DEF']);
    expect(() => assertLogsClean(['{"time":17123456789}'], secrets)).not.toThrow();
    expect(() => assertLogsClean(['{"responseTime":12.123456}'], secrets)).not.toThrow();
    expect(() => assertLogsClean(['{"msg":"code 123456"}'], secrets)).toThrow();
    expect(() => assertLogsClean(['{"url":"/x?token=tok_abc-DEF"}'], secrets)).toThrow();
    // Split over two lines, at the very start and end of the log, and one with other characters.
    expect(() => assertLogsClean(['{"a":"12', '3456"}'], secrets)).toThrow();
    expect(() => assertLogsClean(['123456'], secrets)).toThrow();
    expect(() => assertLogsClean(['x 1234567'], secrets)).not.toThrow();
    expect(() => assertLogsClean(['phone +86 138'], new Set(['+86 138']))).toThrow();
    // the process id, and a number the test sent itself that happens to equal a code
    expect(() => assertLogsClean(['{"level":30,"pid":123456}'], secrets)).not.toThrow();
    expect(() => assertLogsClean(['{"url":"/api/pair/accept?id=123456"}'], secrets, new Set(['123456']))).not.toThrow();
    expect(() => assertLogsClean(['{"url":"/api/pair/accept?id=123456"}'], secrets)).toThrow();
  });
});
