/**
 * The presence socket's address and handshake, which the phone and the server both speak. The
 * login rides in the WebSocket protocol offer, never in the address: addresses land in access
 * and error logs (nginx writes the request line, query included, into its error log), headers
 * do not. The server answers with the plain protocol name, so the token is never echoed.
 */

export const PRESENCE_SOCKET_PATH = '/api/presence/socket';
/** The protocol the server selects; a phone offers it together with its login. */
export const PRESENCE_SOCKET_PROTOCOL = 'presence';
/** Our tokens are base64url, which a protocol name may carry as it is. */
const TOKEN_PREFIX = 'bearer.';
const PROTOCOL_CHARS = /^[A-Za-z0-9_-]+$/;

/** The offer of a phone logged in with `token`; without a token fit for it, the offer alone (answered 401). */
export function socketProtocols(token: string): string[] {
  return PROTOCOL_CHARS.test(token) ? [PRESENCE_SOCKET_PROTOCOL, TOKEN_PREFIX + token] : [PRESENCE_SOCKET_PROTOCOL];
}

/** The token of a `Sec-WebSocket-Protocol` header, empty when it carries none. */
export function tokenFromProtocols(header: string | undefined): string {
  for (const p of (header ?? '').split(',')) {
    const v = p.trim();
    if (v.startsWith(TOKEN_PREFIX)) return v.slice(TOKEN_PREFIX.length);
  }
  return '';
}
