/**
 * Receipts both ways. The receiving phone shows each gesture once, however often it arrives (the
 * stream, then the list on reconnect), and acknowledges it, as it does SOS alerts and chat
 * messages; the sending phone says "felt", "received" or "已送达" only when that acknowledgement
 * comes back, and until then that it is on its way.
 */
import { apiFetch, apiToken } from './api';
import type { ReceiptAnswer, ReceiptBody } from '../../../common/contract';
import { onStreamEvent } from './stream';
import { onHook } from '../shell/hooks';
import { toast } from '../shell/overlays';
import { after } from '../shell/timers';
import { RECEIPT_TEXT as T, RECEIPT_WAIT_MS, idMemory, isGestureKind, type GestureKind } from './receipt-core';

/** Ids already shown on this phone. */
const shown = idMemory(500);
type ReceiptList = keyof ReceiptBody;
/** Acknowledgements not yet taken by the server, by list. */
const unsent: Record<ReceiptList, Set<string>> = { gestures: new Set(), sos: new Set(), chat: new Set() };
const unsentCount = (): number => unsent.gestures.size + unsent.sos.size + unsent.chat.size;
/**
 * Chat messages and SOS alerts already acknowledged, as "list:id": the 5-s chat sync lists the
 * same ones again. An SOS alert and its chat message share one id, and each needs its own receipt.
 */
const acked = idMemory(2000);
let sending = false;
let retry: (() => void) | null = null;
const RETRY_MS = 3_000;

async function flush(): Promise<void> {
  if (sending || unsentCount() === 0 || !apiToken()) return;
  sending = true;
  const body: ReceiptBody = {};
  for (const list of ['gestures', 'sos', 'chat'] as const) if (unsent[list].size > 0) body[list] = [...unsent[list]];
  let taken = false;
  try {
    const res = await apiFetch<ReceiptAnswer>('/api/receipts', { method: 'POST', body, noRetry: true });
    // A refusal (unpaired meanwhile) will not change by asking again.
    taken = res.ok === true || (typeof res.http === 'number' && res.http >= 400 && res.http < 500);
    if (taken) {
      for (const list of ['gestures', 'sos', 'chat'] as const) for (const id of body[list] ?? []) unsent[list].delete(id);
      // Kept gestures are listed until acknowledged, so a repeat is acknowledged again; the others need it once.
      for (const list of ['sos', 'chat'] as const) for (const id of body[list] ?? []) acked.add(`${list}:${id}`);
    }
  } finally {
    sending = false;
  }
  if (unsentCount() === 0) return;
  // Ids that came while this one was under way go at once; after a failure, a little later.
  if (taken) void flush();
  else if (!retry) retry = after(RETRY_MS, () => { retry = null; void flush(); });
}

/** One acknowledgement for all the ids taken in the same turn (a list on reconnect). */
let flushQueued = false;
function flushSoon(): void {
  if (flushQueued) return;
  flushQueued = true;
  void Promise.resolve().then(() => { flushQueued = false; return flush(); });
}

/**
 * Takes a gesture that arrived: true when it is new and is to be shown, false for a repeat.
 * Either way the phone acknowledges it. A record without an id (an older server) is always new.
 */
export function receiveGesture(id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return true;
  acknowledge('gestures', id);
  return shown.add(id);
}

/** Tells the sender's phone, through the server, that this phone has the SOS alert or chat message `id`. */
export function acknowledge(list: ReceiptList, id: string): void {
  if (id === '' || (list !== 'gestures' && acked.has(`${list}:${id}`))) return;
  unsent[list].add(id);
  flushSoon();
}

const listeners: Record<'sos' | 'chat', ((ids: string[]) => void)[]> = { sos: [], chat: [] };
/** Runs with the ids of what the partner's phone acknowledged, SOS alerts or chat messages. */
export function onReceipt(list: 'sos' | 'chat', fn: (ids: string[]) => void): void {
  listeners[list].push(fn);
}

// ---- The sender's side ------------------------------------------------------------------------

/** Gestures of this run on their way, by id. */
const onTheWay = new Map<string, GestureKind>();
const felt = idMemory(200);

/**
 * Tells the sender where a sent gesture is: felt (its receipt came already), on its way, or —
 * when the partner's phone does not hear its stream — `queued`. A few seconds without a receipt
 * make "on its way" the honest "the network seems poor".
 */
export function followGesture(kind: GestureKind, id: unknown, reached: boolean, queued: string): void {
  if (typeof id !== 'string' || id === '') {
    toast(queued, T.icon[kind]);
    return;
  }
  if (felt.has(id)) {
    toast(T.felt[kind], T.icon[kind]);
    return;
  }
  onTheWay.set(id, kind);
  if (!reached) {
    toast(queued, T.icon[kind]);
    return;
  }
  toast(T.waiting, T.icon[kind]);
  after(RECEIPT_WAIT_MS, () => {
    if (onTheWay.has(id)) toast(T.slow, T.icon[kind]);
  });
}

function takeReceipt(rec: { gestures?: unknown; sos?: unknown; chat?: unknown }): void {
  for (const list of ['sos', 'chat'] as const) {
    const ids = rec[list];
    if (!Array.isArray(ids)) continue;
    const good = ids.filter((id): id is string => typeof id === 'string');
    for (const fn of listeners[list]) fn(good);
  }
  if (!Array.isArray(rec.gestures)) return;
  let last: GestureKind | null = null;
  for (const g of rec.gestures as unknown[]) {
    if (!g || typeof g !== 'object') continue;
    const { id, kind } = g as { id?: unknown; kind?: unknown };
    if (typeof id !== 'string' || !isGestureKind(kind)) continue;
    felt.add(id);
    if (onTheWay.delete(id)) last = kind;
  }
  if (last) toast(T.felt[last], T.icon[last]);
}

let registered = false;

export function registerReceipts(): void {
  if (registered) return;
  registered = true;
  onStreamEvent('receipt', takeReceipt);
  // Acknowledgements a cut network kept back go with the next stream.
  onHook('streamOpened', () => { void flush(); });
}
