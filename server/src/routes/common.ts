import { Type, type TProperties } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Fail } from '../../../client/src/net/contract.js';

/** Routes that read nothing from the query; extra keys (cache busters) are ignored. */
export const NoQuery = Type.Object({});
export const EmptyBody = Type.Object({});

/** The schema of an `ok: true` answer with these fields. */
export function OkAnswer<P extends TProperties>(props: P) {
  return Type.Object({ ok: Type.Literal(true), ...props });
}
export const FailAnswer = Type.Object({ ok: Type.Literal(false), error: Type.String() });

export type { Same } from '../domain/same.js';

/** Sets the status and gives the refusal record. */
export function fail(reply: FastifyReply, status: number, error: string): Fail {
  reply.code(status);
  return { ok: false, error };
}
