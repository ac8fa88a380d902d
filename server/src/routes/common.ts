import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Fail } from '../../../client/src/net/contract.js';

/** Routes that read nothing from the query; extra keys (cache busters) are ignored. */
export const NoQuery = Type.Object({});
export const EmptyBody = Type.Object({});

/** Sets the status and gives the refusal record. */
export function fail(reply: FastifyReply, status: number, error: string): Fail {
  reply.code(status);
  return { ok: false, error };
}
