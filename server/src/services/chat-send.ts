/**
 * Storing a chat message and telling both sides: the one path every message takes, whether the
 * phone sent it through the chat or the server writes it for a feature (an SOS, an arrival).
 */
import type { FastifyInstance } from 'fastify';
import type { ChatType } from '../../../common/contract.js';
import { insertMessage, messageFor } from '../db/chat.js';
import type { Pairing } from '../db/pairs.js';
import type { ChatMessagesTable, UserRow } from '../db/schema.js';
import { createStamper, mediaPath, previewOf } from '../domain/chat.js';
import { randomId } from '../domain/random.js';
import { tellPair } from '../realtime/announce.js';
import { pushIfAway } from './push.js';

export interface OutgoingMessage {
  /** the message's own id when it must be one of a kind (else a new random one) */
  id?: string;
  type: ChatType;
  text: string;
  cid: string | null;
  /** voice only: "m:ss" */
  dur?: string;
  /** image / video / voice: the upload the message names */
  mediaId?: string | null;
  /** push to a partner without an open stream */
  wake: boolean;
}

export interface ChatSender {
  /**
   * Stores the message unless the sender already has one with this client id; a new one goes at
   * once to the partner's streams and the sender's own. Answers the stored row and whether it is new.
   */
  send(user: UserRow, pairing: Pairing, msg: OutgoingMessage): Promise<{ row: ChatMessagesTable; created: boolean }>;
}

export function createChatSender(app: FastifyInstance): ChatSender {
  // One stamper for every message of the process, so the list keeps the order of storing.
  const stamp = createStamper();

  /** The partner's phones hear of it over their streams, the sender's other phones too. */
  const publish = (row: ChatMessagesTable, pairing: Pairing): void => {
    tellPair(app.hub, row.sender_id, pairing, (to) => ({ type: 'chat', msg: messageFor(row, to) }));
  };

  /** A wake-up push for a partner whose phone has no open stream (app in the background or closed). */
  const wake = (sender: UserRow, pairing: Pairing, row: ChatMessagesTable): void => {
    pushIfAway(app, pairing.partnerId, { title: sender.nick || '萤屿', body: previewOf(row.type as ChatType, row.text), kind: 'chat' }, 'chat');
  };

  return {
    async send(user, pairing, msg) {
      const mediaId = msg.mediaId ?? null;
      const out = await insertMessage(app.db, {
        id: msg.id ?? randomId(app.rand, 20),
        pair_id: pairing.pairId,
        sender_id: user.id,
        cid: msg.cid,
        type: msg.type,
        text: mediaId ? mediaPath(mediaId) : msg.text,
        dur: msg.type === 'voice' ? (msg.dur ?? '') : '',
        media_id: mediaId,
        at: stamp(app.now()),
      });
      if (!out.created) return out;
      publish(out.row, pairing);
      if (msg.wake) wake(user, pairing, out.row);
      return out;
    },
  };
}
