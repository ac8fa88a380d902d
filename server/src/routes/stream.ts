/**
 * GET /api/presence/stream: the event stream of a phone, and beside it the presence socket. The
 * login is read here; what an open stream is sent and when it ends is realtime/stream-feeds.ts.
 */
import type { FastifyInstance } from 'fastify';
import { bearer, hashToken, TOKEN_MAX_LENGTH, UNAUTHORIZED } from '../auth.js';
import { usersByTokenHash } from '../db/users.js';
import { batchedRead } from '../cache/batch.js';
import { createStreamFeeds } from '../realtime/stream-feeds.js';
import { fail } from './common.js';
import { presenceSocket } from './presence-socket.js';

export async function streamRoutes(app: FastifyInstance): Promise<void> {
  // A fresh read each, made together with the others of the same turn: phones reconnect in crowds.
  const loginOf = batchedRead((hashes) => usersByTokenHash(app.db, hashes));
  const admit = createStreamFeeds(app);

  // No HEAD twin: a stream answered to HEAD would send nothing and hold the connection for ever.
  // The login comes in the Authorization header only: an address with it would end up in logs.
  app.get('/api/presence/stream', { exposeHeadRoute: false }, async (req, reply) => {
    const token = bearer(req);
    // Read afresh, not from the login cache: a reconnecting banned phone must hear of its ban.
    const tokenHash = token && token.length <= TOKEN_MAX_LENGTH ? hashToken(token) : '';
    const user = tokenHash ? await loginOf(tokenHash) : undefined;
    if (!user) {
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
      return fail(reply, 401, UNAUTHORIZED);
    }
    reply.hijack();
    admit(app.streams.open(reply.raw, { userId: user.id, tokenHash }), user);
  });

  // Off, the upgrade finds no taker and is answered as the plain GET a proxy without upgrades passes on.
  if (app.cfg.presenceSocket) presenceSocket(app, { login: loginOf, admit });
}
