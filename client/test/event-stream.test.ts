/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEventStream, type EventStream } from '../src/net/event-stream';

// ---- A server answering each request as the test scripts it --------------------------------

type Answer = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The server changes gone on the same object after it has been pushed, so a test that already
 * looks at asked[0] sees the flip without a new entry.
 */
interface Asked { url: string; auth: string | undefined; accept: string | undefined; gone: boolean }

let server: Server;
let url = '';
/**
 * A queue, not a table: each request takes the first entry. Once it is empty the server falls back
 * to hold, so an unscripted reconnect is parked on an open stream and still counted in asked.
 */
let answers: Answer[] = [];
const asked: Asked[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const a: Asked = { url: req.url ?? '', auth: req.headers.authorization, accept: req.headers.accept, gone: false };
    asked.push(a);
    // Node fires close after a normal end as well as after a cut connection, so gone says only
    // that the response is over, not which side ended it.
    res.on('close', () => { a.gone = true; });
    (answers.shift() ?? hold)(req, res);
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so the address has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/presence/stream`;
});

afterAll(async () => {
  // close() waits for open connections to finish, and a held stream never does, so they are cut
  // first or the teardown would hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const streamHead = (res: ServerResponse): void => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
  // Sets the client's reconnect delay to 50 ms, which keeps the reconnect test short. The write
  // also sends the headers at once, so the stream opens before any record exists.
  res.write('retry: 50\n\n');
};
/** The stream opens and stays open, sending nothing more. */
const hold: Answer = (_req, res) => streamHead(res);

// ---- What the handlers saw -------------------------------------------------------------------

let got: string[] = [];
let stream: EventStream | null = null;
/**
 * The default token contains +, / and =, characters that URL encoding would alter, so the header
 * check notices any encoding. The stream is also kept in the shared variable for afterEach to
 * close.
 */
const open = (token = 'tok+/=1'): EventStream => (stream = openEventStream(url, token, {
  opened: () => got.push('opened'),
  message: (d) => got.push(`message ${d}`),
  event: (name, d) => got.push(`${name} ${d}`),
  error: (final) => got.push(final ? 'error final' : 'error'),
}));

beforeEach(() => {
  got = [];
  answers = [];
  asked.length = 0;
});
// Runs after a failed test too. A stream left open could reconnect during the next test and take
// one of its scripted answers.
afterEach(() => { stream?.close(); });

describe('the event stream read with fetch', () => {
  it('sends the login in the header, never in the address, and hands over records whole across chunks', async () => {
    answers = [(_req, res) => {
      streamHead(res);
      // A record cut in the middle of its JSON and of a multi-byte character, a comment, a named event.
      const text = 'data: {"type":"chat","text":"你好"}\n\n: beat\n\nevent: banned\ndata: {"banned_until":1}\n\n';
      const bytes = Buffer.from(text);
      // 好 takes three bytes in UTF-8, so the first chunk ends after one of them. Decoding each
      // chunk by itself would damage the character.
      const cut = bytes.indexOf(Buffer.from('好')) + 1;
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.write(bytes.subarray(cut)), 20);
    }];
    open();
    // The exact list also shows that the ": beat" comment line reaches no handler.
    await vi.waitFor(() => expect(got).toEqual(['opened', 'message {"type":"chat","text":"你好"}', 'banned {"banned_until":1}']));
    expect(asked).toMatchObject([{ url: '/api/presence/stream', auth: 'Bearer tok+/=1', accept: 'text/event-stream' }]);
  });

  it('a stream that ends, or a connection cut before any answer, is opened again after the retry delay', async () => {
    answers = [
      (_req, res) => { streamHead(res); res.end('data: {"n":1}\n\n'); },
      (req) => { req.socket.destroy(); },
      hold,
    ];
    open();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    // The first error comes from the stream that ended, the second from the socket destroyed
    // before any answer, which is why no opened stands between them. Neither is final.
    await vi.waitFor(() => expect(got).toEqual(['opened', 'message {"n":1}', 'error', 'error', 'opened']));
    expect(asked.every((a) => a.auth === 'Bearer tok+/=1')).toBe(true);
  });

  it.each([
    ['a balancer\'s 503', (_req: IncomingMessage, res: ServerResponse) => { res.writeHead(503, { 'Content-Type': 'application/json' }); res.end('{"ok":false}'); }],
    ['a refused login', (_req: IncomingMessage, res: ServerResponse) => { res.writeHead(401, { 'Content-Type': 'application/json' }); res.end('{"ok":false}'); }],
    ['a page instead of the stream', (_req: IncomingMessage, res: ServerResponse) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<p>hi</p>'); }],
  ])('%s ends it for good: one final error and no second try', async (_what, answer) => {
    // hold is queued behind the refusal so that a wrong second try would succeed and show up as an
    // extra opened.
    answers = [answer, hold];
    open();
    await vi.waitFor(() => expect(got).toEqual(['error final']));
    await new Promise((r) => setTimeout(r, 200));
    expect(asked).toHaveLength(1);
    expect(got).toEqual(['error final']);
  });

  it('closing ends the connection and what would have reconnected, and nothing more is handed over', async () => {
    let res0: ServerResponse | null = null;
    answers = [(_req, res) => { streamHead(res); res0 = res; }];
    const s = open();
    await vi.waitFor(() => expect(got).toEqual(['opened']));
    s.close();
    // Waits until the server itself sees the connection end, which proves that close() drops it
    // and does not merely silence the handlers.
    await vi.waitFor(() => expect(asked[0]?.gone).toBe(true));
    // res0 is assigned inside a callback, which TypeScript's flow analysis does not follow;
    // without the cast it would be taken for null here.
    (res0 as ServerResponse | null)?.write('data: {"late":true}\n\n');
    // Four times the 50 ms retry delay, so a reconnect that was still pending would have reached
    // asked by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual(['opened']);
    expect(asked).toHaveLength(1);
  });

  it('a handler that closes the stream on one record gets none of the rest of its chunk', async () => {
    // Both records go out in one write, so the second is normally already received when the first
    // one's handler closes the stream.
    answers = [(_req, res) => { streamHead(res); res.write('event: banned\ndata: {}\n\ndata: {"after":true}\n\n'); }];
    stream = openEventStream(url, 't', {
      opened: () => undefined,
      message: (d) => got.push(d),
      event: () => { got.push('banned'); stream?.close(); },
      error: () => got.push('error'),
    });
    await vi.waitFor(() => expect(got).toEqual(['banned']));
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['banned']);
  });
});
