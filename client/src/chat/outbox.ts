/**
 * The conversation's rows and what leaves this phone into it: a message sent with its client id
 * (shown pending until the server confirms it, failed with a resend when it did not), and the
 * phone's own notes that are never sent. Features post here; the chat view draws the rows.
 */
import { apiFetch } from '../net/api';
import type { ChatSendAnswer, ChatType } from '../../../common/contract';
import { toast } from '../shell/overlays';
import { redraw } from '../shell/redraw';
import { onSessionChange, pairLeft } from '../shell/session';
import { state, type TypingLock } from '../shell/state';
import { now } from '../shell/timers';
import { CHAT_TEXT as T, newCid, type ChatRow } from './chat-core';

export const rows = (): ChatRow[] => state.msgs as ChatRow[];

/** A pairing change (a new partner, an unpair, a logout) starts an empty list; the server fills it again. */
export function registerOutbox(): void {
  onSessionChange((prev, next) => {
    if (!pairLeft(prev, next)) return;
    state.msgs.length = 0;
    state.unread = 0;
  });
}

/** Sends one row (a new placeholder or a failed one again) with its client id; true once confirmed. */
async function sendRow(r: ChatRow): Promise<boolean> {
  const res = await apiFetch<ChatSendAnswer>('/api/chat/send', {
    method: 'POST',
    body: { type: r.type, text: r.text, wake: r._wake !== false, cid: r.cid, ...(r.dur ? { dur: r.dur } : {}) },
  });
  if (res.ok === true && typeof res.id === 'string') {
    // The stream may have confirmed it already; the answer writes the same id and time.
    r.id = res.id;
    r.at = Number(res.at);
    r._pending = false;
    r._fail = false;
    redraw();
    return true;
  }
  r._fail = true;
  redraw();
  toast(typeof res.error === 'string' && res.error ? res.error : T.sendFail, '⚠️');
  return false;
}

/** Appends a pending row and sends it; completes with whether the server confirmed it. */
export async function send(type: ChatType, text: string, extra: { dur?: string; _wake?: boolean } = {}): Promise<boolean> {
  const r: ChatRow = { from: 'me', type, text, at: now(), cid: newCid(crypto.getRandomValues(new Uint8Array(22))), _pending: true, ...extra };
  rows().push(r);
  redraw();
  return sendRow(r);
}

/** A failed row goes again with the same client id, so the server never keeps it twice. */
export async function resend(r: ChatRow): Promise<boolean> {
  if (!r._fail) return false;
  r._fail = false;
  r.at = now();
  redraw();
  return sendRow(r);
}

/** A note of this phone's own in the conversation (a bump, a firework); never sent to the server. */
export function note(text: string): void {
  rows().push({ from: 'sys', type: 'sys', text, at: now() });
  redraw();
}

/** What holds typing now (the cool-down room sets it); null: free. */
export const currentTypingLock = (): TypingLock | null => state.typingLock ?? null;
