/** Delivery of pushes to a user's registered devices through whichever providers are set up. */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dropPushRegistrations, pushRegistrationsOf } from '../db/push.js';
import type { PushNote, PushProvider } from '../providers/push.js';

/** A push only for someone with no stream open on any process: an open one carries the event itself. */
export function pushIfAway(app: FastifyInstance, userId: string, note: PushNote, what: string): void {
  if (!app.push.enabled) return;
  Promise.resolve(app.openStreams(userId))
    .then((open) => (open > 0 ? undefined : app.push.send(userId, note)))
    .catch((err: Error) => app.log.warn({ err: err.message }, `${what} push failed`));
}

export type PushResult = { sent: true } | { sent: false; why: 'off' | 'unregistered' | 'unsupported' | 'failed' };

export interface PushService {
  /** Whether any provider is set up at all. */
  readonly enabled: boolean;
  send(userId: string, note: PushNote): Promise<PushResult>;
}

/** Counts each provider's deliveries: sent, and failed (a refusal or an error). */
export type PushCount = (provider: string, result: 'sent' | 'failed', n: number) => void;

export function createPushService(db: Kysely<Database>, providers: readonly PushProvider[], onError: (err: unknown) => void, count: PushCount = () => {}): PushService {
  return {
    enabled: providers.length > 0,
    async send(userId, note) {
      if (providers.length === 0) return { sent: false, why: 'off' };
      const regs = await pushRegistrationsOf(db, userId);
      let sent = 0;
      let reached = false;
      for (const p of providers) {
        const targets = regs.filter((r) => p.handles(r.platform, r.service));
        if (targets.length === 0) continue;
        reached = true;
        try {
          const out = await p.send(targets, note);
          sent += out.sent;
          count(p.name, 'sent', out.sent);
          count(p.name, 'failed', Math.max(0, targets.length - out.sent));
          await dropPushRegistrations(db, out.dead);
        } catch (err) {
          count(p.name, 'failed', targets.length);
          onError(err);
        }
      }
      if (sent > 0) return { sent: true };
      // Registered, but with services this server has no credentials for.
      if (!reached && regs.length > 0) return { sent: false, why: 'unsupported' };
      return { sent: false, why: reached ? 'failed' : 'unregistered' };
    },
  };
}
