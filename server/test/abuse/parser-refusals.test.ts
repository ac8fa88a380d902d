/** What a request gets when the HTTP parser refuses it before any route sees it. */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import net from 'node:net';
import { makeApp, type TestApp } from '../helpers.js';
import { listen } from '../sse-client.js';

/** Writes raw bytes and reads all the server sends until it closes. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(text));
    let out = '';
    s.on('data', (d: Buffer) => (out += d.toString('utf8')));
    s.on('close', () => resolve(out));
    s.on('error', reject);
    setTimeout(() => s.destroy(), 5000);
  });
}

describe('requests the HTTP parser refuses', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeApp('sqlite');
    port = Number(new URL(await listen(t.app)).port);
  });
  afterAll(async () => {
    await t.close();
  });

  const longQuery = 'q=' + 'y'.repeat(20_000);
  it.each([
    ['an oversized head', `GET /api/settings?${longQuery} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求头太大了'],
    ['a broken request line', 'GET /api/settings HTTP/9\r\n\r\n', 400, '请求格式不正确'],
    ['a bad header name', 'GET /api/settings HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n', 400, '请求格式不正确'],
    ['a length that is not a number', 'POST /api/sms HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}', 400, '请求格式不正确'],
  ])('%s gets a Chinese refusal and the connection closes', async (_name, request, status, text) => {
    const answer = await raw(port, request);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(head).toMatch(/connection: close/i);
    expect(Number(/content-length: (\d+)/i.exec(head)![1])).toBe(Buffer.byteLength(body));
    expect(JSON.parse(body)).toEqual({ ok: false, error: text });
  });

  it('answers HEAD without a body even then', async () => {
    const answer = await raw(port, `HEAD /api/settings?${longQuery} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1.1 431 /);
    expect(answer.split('\r\n\r\n')[1]).toBe('');
  });

  it('keeps answering afterwards', async () => {
    expect((await t.get('/api/settings')).statusCode).toBe(200);
  });
});
