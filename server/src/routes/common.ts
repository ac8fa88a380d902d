import { Type, type Static, type TProperties } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Fail, User } from '../../../common/contract.js';
import type { Same } from '../domain/same.js';
import type { Refused } from '../services/refusal.js';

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

/** A service's outcome as the answer: its refusal with the status it chose, or the answer itself. */
export function answer<A extends { ok: true }>(reply: FastifyReply, out: A | Refused): A | Fail {
  return out.ok ? out : fail(reply, out.status, out.error);
}

export const SharingSchema = Type.Object({ position: Type.Boolean(), device: Type.Boolean(), screen: Type.Boolean() });

/** The own account record, as login and the profile routes answer it. */
export const UserSchema = Type.Object({
  id: Type.String(),
  nick: Type.String(),
  phone: Type.String(),
  emoji: Type.String(),
  pair_code: Type.String(),
  photo: Type.String(),
  sex: Type.Union([Type.Literal('male'), Type.Literal('female'), Type.Literal('secret'), Type.Literal('')]),
  birthday: Type.String(),
  banned: Type.Boolean(),
  banned_until: Type.Number(),
  share: SharingSchema,
});
const userMatches: Same<Static<typeof UserSchema>, User> = true;
void userMatches;

/** An answer that is `ok: true` and nothing else. */
export const Done = OkAnswer({});

/** The `ok: true` half of a contract answer. */
export type Ok<A> = Extract<A, { ok: true }>;
