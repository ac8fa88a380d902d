import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpSms } from '../src/providers/sms.js';
import { makeApp, freshPhone } from './helpers.js';
import { TEXT } from '../src/routes/auth.js';

interface Received {
  auth: string | undefined;
  body: { phone: string; code: string; text: string };
}

/** A stand-in SMS gateway on loopback that records what it was sent. */
describe('http SMS adapter', () => {
  let server: Server;
  let url: string;
  const received: Received[] = [];
  let status = 200;
  beforeAll(async () => {
    server = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('posts the phone and code with the key, and fails on a non-2xx answer', async () => {
    const sms = createHttpSms({ url, key: 'sekret' });
    expect(await sms.send('13800000000', '123456')).toEqual({});
    expect(received.at(-1)).toEqual({
      auth: 'Bearer sekret',
      body: { phone: '13800000000', code: '123456', text: expect.stringContaining('123456') },
    });
    status = 500;
    await expect(sms.send('13800000000', '123456')).rejects.toThrow();
    status = 200;
  });

  it('through the app: no dev_code, the gateway gets the code, a gateway failure lets the user retry at once', async () => {
    const t = await makeApp('sqlite', { smsProvider: 'http', smsHttpUrl: url, smsHttpKey: 'sekret' });
    try {
      const phone = freshPhone();
      const res = await t.post('/api/sms', { phone });
      expect(res.json()).toEqual({ ok: true });
      const code = received.at(-1)!.body.code;
      expect(received.at(-1)!.body.phone).toBe(phone);
      t.secrets.add(code);
      expect((await t.post('/api/register', { phone, code })).statusCode).toBe(200);

      status = 503;
      const other = freshPhone();
      const failed = await t.post('/api/sms', { phone: other });
      expect(failed.statusCode).toBe(502);
      expect(failed.json()).toEqual({ ok: false, error: TEXT.sendFailed });
      const unsent = received.at(-1)!.body.code;
      t.secrets.add(unsent);
      status = 200;
      expect((await t.post('/api/register', { phone: other, code: unsent })).json().error).toBe(TEXT.noCode);
      expect((await t.post('/api/sms', { phone: other })).statusCode).toBe(200);
      t.secrets.add(received.at(-1)!.body.code);
      expect(t.logs.join('')).not.toContain('sekret');
    } finally {
      await t.close();
    }
  });
});
