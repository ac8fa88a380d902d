/**
 * Bursts of slow bodies: whatever arrives within a moment, no more are under way at once than the
 * caps on the default settings allow, per client address and per account, counted from the first byte.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { makeApp, type TestApp } from '../helpers.js';
import { pairUp } from '../pairing.js';
import { listen } from '../sse-client.js';
import { rawClient, slowPostHead, type RawClient } from '../raw-socket.js';
import { TOO_MANY_BODIES, TOO_MUCH_UPLOADING } from '../../src/edge/limits.js';

let t: TestApp | null = null;
const clients: RawClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.destroy();
  await t?.close();
  t = null;
});

const refusedWith = (c: RawClient, text: string) => c.text().startsWith('HTTP/1.1 429') && c.text().includes(text);

describe('a burst of slow bodies', () => {
  it('from one address lets in exactly the cap; the rest are refused at once, and those let in are answered', async () => {
    // One proxy in front, so that the client address is the one it names (this machine is never capped).
    t = await makeApp('sqlite', { trustProxy: 1 });
    const cap = t.app.cfg.maxBodiesPerAddr;
    const port = Number(new URL(await listen(t.app)).port);
    const body = JSON.stringify({ phone: 'x'.repeat(40) });
    const burst = 80;
    // Each opens its body with one byte: all of them are under way within a few milliseconds.
    const opened = await Promise.all(Array.from({ length: burst }, () => rawClient(port)));
    clients.push(...opened);
    for (const c of opened) c.write(slowPostHead('/api/sms', body.length, 'X-Forwarded-For: 203.0.113.9\r\nConnection: close\r\n') + body[0]);
    await expect.poll(() => opened.filter((c) => refusedWith(c, TOO_MANY_BODIES)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(burst - cap);
    // The ones let in are still waiting for their bodies; another address is not held back meanwhile.
    const letIn = opened.filter((c) => !refusedWith(c, TOO_MANY_BODIES));
    expect(letIn.map((c) => c.isClosed())).toEqual(letIn.map(() => false));
    const other = await fetch(`http://127.0.0.1:${port}/api/sms`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.10' }, body: '{}' });
    expect(other.status).toBe(400);

    for (const c of letIn) c.write(body.slice(1));
    await Promise.all(opened.map((c) => c.closed));
    expect(opened.filter((c) => refusedWith(c, TOO_MANY_BODIES))).toHaveLength(burst - cap);
    // Answered by the route itself (a malformed phone number), not by the cap.
    expect(letIn.map((c) => c.text().slice(0, 12))).toEqual(letIn.map(() => 'HTTP/1.1 400'));
  }, 20_000);

  it('of large uploads from one account over many addresses holds no more bytes than its share', async () => {
    t = await makeApp('sqlite', { trustProxy: 1 });
    const user = await t.register();
    await pairUp(t, user, await t.register());
    const port = Number(new URL(await listen(t.app)).port);
    // Under the picture limit, so that each is read as it comes.
    const declared = 10_000_000;
    const fits = Math.floor(t.app.cfg.maxBodyBytesPerLogin / declared);
    const burst = 40;
    const opened = await Promise.all(Array.from({ length: burst }, () => rawClient(port)));
    clients.push(...opened);
    opened.forEach((c, i) => {
      c.write(
        `POST /api/chat/media?kind=image HTTP/1.1\r\nHost: test\r\nContent-Type: application/octet-stream\r\nContent-Length: ${declared}\r\n` +
          `Authorization: Bearer ${user.token}\r\nX-Forwarded-For: 198.51.100.${i + 1}\r\n\r\n\xff`,
      );
    });
    await expect.poll(() => opened.filter((c) => refusedWith(c, TOO_MUCH_UPLOADING)).length, { timeout: 10_000 }).toBe(burst - fits);
    const letIn = opened.filter((c) => !refusedWith(c, TOO_MUCH_UPLOADING));
    expect(letIn).toHaveLength(fits);
    expect(letIn.map((c) => c.isClosed())).toEqual(letIn.map(() => false));
    // Once they are gone, the account may upload again.
    for (const c of letIn) c.socket.destroy();
    await expect
      .poll(async () => (await t!.inject({ method: 'POST', url: '/api/chat/media?kind=image', headers: { 'content-type': 'application/octet-stream' }, payload: Buffer.alloc(10), token: user.token })).statusCode)
      .toBe(400);
  }, 20_000);
});
