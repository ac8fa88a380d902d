/**
 * The guard of routes that only make sense between current partners: the pairing is read once,
 * before the handler, and someone without one gets 409 with the feature's own text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Fail } from '../../../common/contract.js';
import { me } from '../auth.js';
import type { Pairing } from '../db/pairs.js';
import { fail } from './common.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requirePairing. */
    pairing: Pairing | null;
  }
}

/** The current pairing of the user, or the refusal (409, `notPaired`) set on the reply. */
export async function pairingOrFail(app: FastifyInstance, userId: string, reply: FastifyReply, notPaired: string): Promise<Pairing | Fail> {
  return (await app.pairCache.of(userId)) ?? fail(reply, 409, notPaired);
}

/**
 * Route hook, after requireUser: sets req.pairing or answers the refusal. Routes whose own
 * refusals come first (a bad input, an unknown id) call pairingOrFail from the handler instead.
 */
export function requirePairing(app: FastifyInstance, notPaired: string): preHandlerAsyncHookHandler {
  return async function pairingGuard(req, reply) {
    const found = await pairingOrFail(app, me(req).id, reply, notPaired);
    if ('ok' in found) return reply.send(found);
    req.pairing = found;
  };
}

/** The pairing of a route behind requirePairing, as me(req) is its user. */
export function us(req: FastifyRequest): Pairing {
  if (!req.pairing) throw new Error('route used without requirePairing');
  return req.pairing;
}
