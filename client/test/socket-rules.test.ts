/*
 * Checks the pure rules around the presence socket, with no socket opened. They follow a
 * connection's life: building its address from the API base, carrying the login in the protocol
 * offer, sorting incoming messages, choosing the route of an upload, and spacing new attempts
 * after a close. Times are passed in as numbers, so no clock or timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { readSocketMessage, socketUrl } from '../src/net/socket-rules';
import { NO_FAILURES, SOCKET_MS, afterSocketClose, uploadRoute } from '../src/net/transport-rules';
import { socketProtocols, tokenFromProtocols } from '../../common/presence-socket';

describe('the socket address on the API base', () => {
  // The scheme is matched without regard to case, while host, port and path are kept, and a
  // trailing slash is not doubled. A base that is empty, has another scheme or carries a query
  // gives null, meaning no socket address.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/presence/socket'],
    ['https://yingyu.example.com', 'wss://yingyu.example.com/api/presence/socket'],
    ['HTTPS://Yingyu.example.com:8443', 'wss://Yingyu.example.com:8443/api/presence/socket'],
    ['https://example.com/yy/', 'wss://example.com/yy/api/presence/socket'],
    ['', null],
    ['capacitor://localhost', null],
    ['ftp://example.com', null],
    ['https://example.com?x=1', null],
  ])('%s → %s', (base, url) => {
    expect(socketUrl(base)).toBe(url);
  });
});

describe('the login in the protocol offer', () => {
  it.each([
    ['a base64url token rides beside the protocol', 'Zm9v-YmFy_', ['presence', 'bearer.Zm9v-YmFy_']],
    ['a token a protocol name cannot carry is not offered (the server answers 401)', 'a b,c', ['presence']],
    ['no token', '', ['presence']],
  ])('%s', (_what, token, offer) => {
    // The token goes in only if its characters are allowed in a protocol name. "a b,c" has a space
    // and a comma, and the comma would split the header into two names.
    expect(socketProtocols(token)).toEqual(offer);
    // what the server reads back from the header the browser sends
    expect(tokenFromProtocols(offer.join(', '))).toBe(offer.length > 1 ? token : '');
  });

  it('reads nothing from a header without the login', () => {
    // The prefix "bearer." is needed in full: another prefix, or the word without its dot, counts
    // as no login.
    for (const h of [undefined, '', 'presence', 'presence, token.abc', 'bearer']) expect(tokenFromProtocols(h)).toBe('');
  });
});

describe('messages from the server', () => {
  it.each([
    ['a reply', '{"type":"reply","seq":3,"status":429,"ok":false,"error":"上传太频繁了，请稍后再试","retry_after":2}',
      { kind: 'reply', reply: { type: 'reply', seq: 3, status: 429, ok: false, error: '上传太频繁了，请稍后再试', retry_after: 2 } }],
    ['a reply to a message that could not be read', '{"type":"reply","seq":null,"status":400,"ok":false}',
      { kind: 'reply', reply: { type: 'reply', seq: null, status: 400, ok: false } }],
    ['the ban, without its type', '{"type":"banned","banned_until":0}', { kind: 'banned', data: { banned_until: 0 } }],
    ['a stream record, whole', '{"type":"presence","ok":true,"nick":"小白"}', { kind: 'record', rec: { type: 'presence', ok: true, nick: '小白' } }],
    ['a record of a type nobody knows still goes to the table', '{"type":"later"}', { kind: 'record', rec: { type: 'later' } }],
    ['a reply without a status', '{"type":"reply","seq":1}', null],
    ['a reply with a text seq', '{"type":"reply","seq":"1","status":200}', null],
    ['not JSON', '{oops', null],
    ['a list', '[1]', null],
    ['binary data', new ArrayBuffer(2), null],
  ])('%s', (_what, data, msg) => {
    // Unreadable input gives null and does not throw. A reply needs a numeric status and a seq
    // that is a number or null; a record's type is not checked against a list, so a newer server's
    // types still get through.
    expect(readSocketMessage(data)).toEqual(msg);
  });
});

describe('where an upload goes', () => {
  it.each([
    [true, false, 'socket'],
    [false, false, 'post'],
    [true, true, 'keepalivePost'],
    [false, true, 'keepalivePost'],
  ] as const)('socket open %s, first since the page hid %s → %s', (open, hiding, route) => {
    // A hiding page outranks an open socket: both rows with hiding true give the keepalive route.
    expect(uploadRoute(open, hiding)).toBe(route);
  });
});

describe('trying the socket again', () => {
  it('waits longer after each failure in a row, up to the most', () => {
    let tries = NO_FAILURES;
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // A null opening time means the socket never opened. The returned tries must be fed into the
      // next call, or each wait would be the first one again.
      const next = afterSocketClose(tries, null, 1_000);
      tries = next.tries;
      waits.push(next.waitMs);
    }
    // The wait doubles from 5 s. The seventh would be 320 s and is held at 300 s, as are those
    // after it.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
  });

  it.each([
    ['refused before it opened', null, 1, 10_000],
    ['dropped right after it opened, as a proxy that takes no upgrades does', 0, 1, 10_000],
    ['open just short of proving the way', 0, SOCKET_MS.stable - 1, 10_000],
    ['open long enough: the failures are forgotten and it is tried again soon', 0, SOCKET_MS.stable, SOCKET_MS.retryAfterStable],
  ] as const)('%s', (_what, openedAt, closedAt, wait) => {
    // Starts with one failure behind it, so another makes two and waits 10 s. Time open is
    // closedAt minus openedAt: one millisecond under the stable limit still counts as a failure,
    // and the limit itself does not.
    expect(afterSocketClose({ failures: 1 }, openedAt, closedAt).waitMs).toBe(wait);
  });
});
