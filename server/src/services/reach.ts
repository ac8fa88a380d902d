/**
 * Whether the partner's phone hears the stream now, for the answers that tell a sender "it
 * arrived" (gestures, SOS). Proof is an upload (seen by every process) or, in this process, a
 * stream that just opened or an acknowledgement.
 */
import { answersNow } from '../domain/online.js';
import type { Maybe } from './maybe.js';

export interface ReachDeps {
  now: () => number;
  openStreams: (userId: string) => Maybe<number>;
  liveFacts: (userId: string) => Promise<{ uploadAt: number; screenOn: boolean }>;
  /** the phone's tick in the foreground (3 s in real-time mode, 10 s without) */
  tickMs: number;
}

export interface Reach {
  /** The phone of `userId` showed it is listening at `at`. */
  proved(userId: string, at: number): void;
  reachable(userId: string): Promise<boolean>;
  forget(userId: string): void;
}

/** Proofs kept at most; the oldest go first (a proof older than two keep-alives counts for nothing anyway). */
const PROOFS_MAX = 100_000;

export function createReach(d: ReachDeps): Reach {
  const proofs = new Map<string, number>();
  return {
    proved(userId, at) {
      proofs.delete(userId);
      proofs.set(userId, at);
      if (proofs.size > PROOFS_MAX) proofs.delete(proofs.keys().next().value as string);
    },
    async reachable(userId) {
      const open = await d.openStreams(userId);
      if (open <= 0) return false;
      const facts = await d.liveFacts(userId);
      return answersNow({ openStreams: open, lastUploadAt: facts.uploadAt, lastProofAt: proofs.get(userId) ?? 0, screenOn: facts.screenOn }, d.now(), d.tickMs);
    },
    forget(userId) {
      proofs.delete(userId);
    },
  };
}
