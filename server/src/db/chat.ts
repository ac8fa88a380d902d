import type { Kysely, Transaction } from 'kysely';
import type { ChatMessage, ChatType } from '../../../common/contract.js';
import type { ChatMessagesTable, Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/** A stored message as `viewerId` sees it. */
export function messageFor(row: ChatMessagesTable, viewerId: string): ChatMessage {
  const own = row.sender_id === viewerId;
  return {
    id: row.id,
    from: own ? 'me' : 'ta',
    type: row.type as ChatType,
    text: row.text,
    at: Number(row.at),
    ...(row.type === 'voice' ? { dur: row.dur } : {}),
    ...(own && row.cid ? { cid: row.cid } : {}),
  };
}

/** The latest `max` messages of a pairing, oldest first. */
export async function latestMessages(db: Q, pairId: string, max: number): Promise<ChatMessagesTable[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('pair_id', '=', pairId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(max)
    .execute();
  return rows.reverse();
}

/**
 * Stores a message unless the sender already has one with this client id; answers the stored
 * message either way and whether it is new. Racing inserts of one id leave one row (unique index).
 */
export async function insertMessage(db: Q, row: ChatMessagesTable): Promise<{ row: ChatMessagesTable; created: boolean }> {
  if (row.cid === null) {
    await db.insertInto('chat_messages').values(row).execute();
    return { row, created: true };
  }
  const inserted = await db
    .insertInto('chat_messages')
    .values(row)
    .onConflict((oc) => oc.columns(['sender_id', 'cid']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { row, created: true };
  const existing = await messageByCid(db, row.sender_id, row.cid);
  if (!existing) throw new Error('chat message with this cid vanished');
  return { row: existing, created: false };
}

export async function messageByCid(db: Q, senderId: string, cid: string): Promise<ChatMessagesTable | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('sender_id', '=', senderId).where('cid', '=', cid).executeTakeFirst();
}

export async function messageById(db: Q, id: string): Promise<ChatMessagesTable | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Removes a message; answers whether it was there. */
export async function deleteMessage(db: Q, id: string): Promise<boolean> {
  const gone = await db.deleteFrom('chat_messages').where('id', '=', id).returning('id').executeTakeFirst();
  return gone !== undefined;
}

/** Whether any message still names this media. */
export async function mediaInUse(db: Q, mediaId: string): Promise<boolean> {
  const row = await db.selectFrom('chat_messages').select('id').where('media_id', '=', mediaId).executeTakeFirst();
  return row !== undefined;
}
