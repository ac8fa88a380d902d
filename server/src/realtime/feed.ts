/**
 * What one open stream is sent from the hub. Presence of a partner is forwarded only while the
 * stream's user is still in the pairing the record was made in, so nothing reaches a former
 * partner, however an upload and an unpair interleave.
 */
import type { PartnerPresence, PresenceEvent, StreamEvent } from '../../../common/contract.js';
import type { Maybe } from '../services/maybe.js';
import type { HubMeta } from './hub.js';
import { messageFrame, type SseStream } from './sse.js';

/** Events held for one stream while its pairing is looked up; the lookup is one query, so this is ample. */
const HELD_MAX = 64;

export interface FeedDeps {
  /** The user's pairing as the cache has it now. */
  pairingOf(userId: string): Maybe<{ pairId: string; partnerId: string } | null>;
  /** The partner's record as a snapshot sends it. */
  recordOf(userId: string): Maybe<PartnerPresence | null>;
  /** The stream's name among every process's (a `closeStream` event names it). */
  keyOf(stream: SseStream): string;
  onError(err: Error): void;
}

/** A partner record as content, in the record's own field order: its age is read when it is made, so it is left out. */
function recordKey(e: PresenceEvent): string {
  const { type: _type, ok: _ok, upload_age: _age, ...rest } = e;
  return JSON.stringify(rest);
}

export class Feed {
  // undefined: being looked up; null: not paired.
  pairId: string | null | undefined;
  generation = 0;
  /** Pair-bound events that came while the pairing was looked up: a call offer to a phone that just connected must not vanish. */
  private held: { event: StreamEvent; pairId: string }[] | null = null;
  /** Presence records sent so far: a snapshot read while a live one went out would repeat it. */
  private presenceSent = 0;
  /** The newest partner record sent in this pairing: a second lookup's snapshot of it is no news. */
  private lastSent: { id: string; at: number } | null = null;
  private lastSentPair: string | null | undefined = undefined;
  /**
   * The snapshot just sent, until the next live record: on another process the snapshot may
   * read the shared record before the upload's own event arrives, which then says nothing new.
   */
  private snapshot: string | null = null;

  constructor(
    readonly stream: SseStream,
    private readonly d: FeedDeps,
  ) {}

  deliver(event: StreamEvent, meta: HubMeta): void {
    if (meta.closeStream !== undefined) {
      if (meta.closeStream === this.d.keyOf(this.stream)) this.stream.close(messageFrame(event));
      return;
    }
    if (meta.pairId !== undefined && this.pairId === undefined) {
      const held = (this.held ??= []);
      if (held.push({ event, pairId: meta.pairId }) > HELD_MAX) held.shift();
      return;
    }
    if (meta.pairId !== undefined && meta.pairId !== this.pairId) return;
    if (event.type === 'presence' && this.snapshot !== null) {
      const same = this.snapshot === recordKey(event);
      this.snapshot = null;
      if (same) return;
    }
    this.send(event);
  }

  private send(event: StreamEvent): void {
    if (event.type === 'presence') {
      this.presenceSent++;
      this.lastSent = { id: event.id, at: event.last_seen };
    }
    this.stream.send(messageFrame(event));
  }

  /** Sends what was held for the pairing now known; what belonged to another pairing is dropped. */
  private release(): void {
    const held = this.held;
    this.held = null;
    for (const h of held ?? []) if (h.pairId === this.pairId) this.send(h.event);
  }

  pairChanged(): void {
    this.refreshPairing().catch((err: Error) => this.d.onError(err));
  }

  private async refreshPairing(): Promise<void> {
    const mine = ++this.generation;
    this.pairId = undefined;
    const pairing = await this.d.pairingOf(this.stream.userId);
    if (mine !== this.generation || this.stream.closed) return;
    this.pairId = pairing?.pairId ?? null;
    if (this.pairId !== this.lastSentPair) {
      this.lastSent = null;
      this.lastSentPair = this.pairId;
    }
    const sentBefore = this.presenceSent;
    this.release();
    if (!pairing) return;
    // On connect and on a new pairing the phone gets the partner's state at once, unless a
    // record of theirs went out meanwhile: it is at least as new as what the read finds.
    const record = await this.d.recordOf(pairing.partnerId);
    const known = this.lastSent !== null && record !== null && this.lastSent.id === record.id && this.lastSent.at >= record.last_seen;
    if (record && !known && mine === this.generation && this.pairId === pairing.pairId && this.presenceSent === sentBefore) {
      const snap = { type: 'presence', ok: true, ...record } satisfies PresenceEvent;
      this.send(snap);
      this.snapshot = recordKey(snap);
    }
  }
}
