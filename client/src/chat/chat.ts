/**
 * The chat view: the list and the composer drawn from the pairing's rows, the stream events
 * merged at once, the 5-s poll as the fallback, and the unread badge.
 */
import { html, render } from 'lit-html';
import { apiFetch, apiToken } from '../net/api';
import type { ChatListAnswer, ChatMessage } from '../../../common/contract';
import { onStreamEvent } from '../net/stream';
import { viewBody } from '../shell/frame';
import { onShell } from '../shell/native';
import { onViewShown } from '../shell/nav';
import { toast } from '../shell/overlays';
import { mount, redraw } from '../shell/redraw';
import { onStartup } from '../shell/startup';
import { isPaired, state } from '../shell/state';
import { now } from '../shell/timers';
import { badgeText, markDelivered, mergeList, mergeMessage, removeMessage, theirIds } from './chat-core';
import { acknowledge, onReceipt } from '../net/receipts';
import { takeChatPartner } from '../account';
import { notifyArrived, registerChatNotify } from './chat-notify';
import { composerTemplate } from './composer';
import { MEDIA_LOADED, drawRows, onListScroll, prefetchTrack, readerNearEnd, stickToEnd } from './list';
import { onCapture } from './media';
import { registerOutbox, rows } from './outbox';

let syncBusy = false;

function host(): HTMLElement | null {
  const existing = document.getElementById('chatMainHost');
  if (existing) return existing;
  const body = viewBody('v-chat');
  if (!body) return null;
  const el = document.createElement('div');
  el.id = 'chatMainHost';
  body.appendChild(el);
  return el;
}

export function renderChat(): void {
  const el = host();
  if (!el) return;
  prefetchTrack();
  const paired = isPaired(state);
  // The list's rows are drawn by drawRows, one element each; this template never touches them.
  render(html`<div class="chat-main" ?hidden=${!paired}>
    <div class="msg-list" id="msgList" role="log" aria-label="聊天记录" @scroll=${onListScroll} @load=${MEDIA_LOADED}
      @loadedmetadata=${MEDIA_LOADED}></div>
    ${composerTemplate()}
  </div>`, el);
  const box = document.getElementById('msgList');
  const ownAdded = box ? drawRows(box) : false;
  if (readerNearEnd() || ownAdded) stickToEnd(ownAdded);
  renderBadge();
}

export function renderBadge(): void {
  const b = document.getElementById('chatBadge');
  if (!b) return;
  b.textContent = badgeText(state.unread);
  b.hidden = state.unread <= 0;
}

function bumpUnread(): void {
  if (state.view === 'v-chat') state.unread = 0;
  else state.unread += 1;
  redraw();
}

/** Pulls the server's list and merges it; answers whether it was fetched and merged. A second call while one runs returns at once. */
export async function syncChat(force: boolean): Promise<boolean> {
  if (!apiToken() || !isPaired(state) || syncBusy) return false;
  syncBusy = true;
  try {
    const pairAtStart = state.session.pairId;
    const res = await apiFetch<ChatListAnswer>('/api/chat/list');
    if (res.ok !== true || !Array.isArray(res.list) || pairAtStart !== state.session.pairId) return false;
    if (takeChatPartner(state, res.partner)) redraw();
    const deliveredBefore = rows().filter((r) => r._delivered === true).length;
    const added = mergeList(rows(), res.list as ChatMessage[], now());
    for (const id of theirIds(res.list)) acknowledge('chat', id);
    if (added === 0 && !force && rows().filter((r) => r._delivered === true).length !== deliveredBefore) redraw();
    // A forced sync follows a push (already shown by the system) or the chat being opened.
    if (added > 0 && !force) notifyArrived(rows().slice(-added));
    if (added > 0 || force) redraw();
    if (added > 0 && state.view !== 'v-chat') bumpUnread();
    return true;
  } catch {
    // silent: the next tick tries again
    return false;
  } finally {
    syncBusy = false;
  }
}

function onChatEvent(msg: ChatMessage): void {
  if (!isPaired(state)) return;
  const added = mergeMessage(rows(), msg);
  if (msg && msg.from === 'ta' && typeof msg.id === 'string') acknowledge('chat', msg.id);
  redraw();
  if (added && msg.from !== 'me') {
    bumpUnread();
    notifyArrived(rows().slice(-1));
  }
}

export function registerChat(): void {
  registerChatNotify();
  registerOutbox();
  mount('chat', renderChat);
  onStartup('renderChat', renderChat);
  onStartup('renderBadge', renderBadge);
  onStartup('chatPoll', () => { if (apiToken() && isPaired(state)) void syncChat(false); });
  onViewShown('v-chat', () => {
    state.unread = 0;
    redraw();
    stickToEnd(true);
    void syncChat(true);
  });
  onShell('__pushArrived', (kind) => {
    if (!apiToken()) return;
    // Said only once the list has really come in.
    void syncChat(true).then((synced) => {
      if (synced && kind === 'notify' && document.visibilityState === 'visible') toast('新消息到了 · 已同步', '💬');
    });
  });
  onShell('__mediaCb', (kind, dataUrl, size) => void onCapture(kind, dataUrl, size));
  onStreamEvent('chat', (rec) => onChatEvent(rec.msg));
  onReceipt('chat', (ids) => { if (markDelivered(rows(), ids)) redraw(); });
  onStreamEvent('chat_recall', (rec) => {
    if (removeMessage(rows(), rec.id)) redraw();
  });
}
