/**
 * The chat's periodic clean-up: the conversation of a pairing that ended is deleted (nobody sees
 * it again: a new pairing, even of the same two, starts empty), and an upload that no message
 * names an hour after it came is deleted with its file, and so is a half-written file a crash left. Small statements with the request loop
 * in between, so a large backlog never stalls the server.
 */
import type { Kysely } from 'kysely';
import { deleteOrphanMedia, deletePairMessages, endedPairings, forgetEnded, type MediaCursor } from '../db/chat-upkeep.js';
import { yieldToRequests } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { DAY, HOUR } from '../domain/time.js';
import type { MediaFiles } from './media.js';

/** An upload not sent in a message within this is deleted. */
export const ORPHAN_MEDIA_MS = HOUR;
/**
 * An ended pairing is swept again on every run for this long: a send that was already under way
 * when the pairing ended may store its message after the first sweep.
 */
export const ENDED_SWEEP_MS = DAY;

const MESSAGES_PER_STATEMENT = 500;
const PAIRINGS_PER_PAGE = 200;
const MEDIA_PER_STATEMENT = 200;

export interface ChatUpkeepResult { messages: number; pairings: number; media: number; parts: number }

export async function chatUpkeep(db: Kysely<Database>, files: MediaFiles, now: number): Promise<ChatUpkeepResult> {
  const out: ChatUpkeepResult = { messages: 0, pairings: 0, media: 0, parts: 0 };
  let after = '';
  for (let page = await endedPairings(db, PAIRINGS_PER_PAGE, after); page.length > 0; page = await endedPairings(db, PAIRINGS_PER_PAGE, after)) {
    for (const p of page) {
      for (;;) {
        const n = await deletePairMessages(db, p.pair_id, MESSAGES_PER_STATEMENT);
        out.messages += n;
        await yieldToRequests();
        if (n < MESSAGES_PER_STATEMENT) break;
      }
      if (now - p.ended_at >= ENDED_SWEEP_MS) {
        await forgetEnded(db, p.pair_id);
        out.pairings += 1;
      }
    }
    after = page[page.length - 1].pair_id;
  }
  // The uploads of those conversations are orphans now and go below once an hour old.
  let from: MediaCursor | null = null;
  do {
    const r = await deleteOrphanMedia(db, now - ORPHAN_MEDIA_MS, MEDIA_PER_STATEMENT, from);
    await files.remove(r.deleted);
    out.media += r.deleted.length;
    from = r.next;
    await yieldToRequests();
  } while (from !== null);
  // Files a killed process was writing: their times are the file system's, so the wall clock.
  out.parts = await files.sweepParts(Date.now());
  return out;
}
