/**
 * The handler table of the event stream: one list of handlers per record type of the contract.
 * A feature registers for its own type; a record of a type nobody handles is ignored.
 */
import type { StreamEvent } from '../../../common/contract';

export type StreamEventType = StreamEvent['type'];
export type StreamEventOf<K extends StreamEventType> = Extract<StreamEvent, { type: K }>;
type Handler<K extends StreamEventType> = (rec: StreamEventOf<K>) => void;

// Keyed by the type text the server sent, so no name of the record (such as "constructor") can
// reach anything but a registered list.
const table = new Map<string, Array<(rec: never) => void>>();

/** Receives every stream record of one type, whole; returns the remover. */
export function onStreamEvent<K extends StreamEventType>(type: K, fn: Handler<K>): () => void {
  const list = table.get(type) ?? [];
  list.push(fn);
  table.set(type, list);
  recording?.push([type, fn as (rec: never) => void]);
  return () => { const i = list.indexOf(fn); if (i >= 0) list.splice(i, 1); };
}

/**
 * Hands one record to the handlers of its type. The record is the server's word for that type;
 * each handler reads its fields as it needs them. A failing handler stops neither the others nor
 * the stream.
 */
export function dispatchStreamRecord(rec: Record<string, unknown>): void {
  const type = rec.type;
  if (typeof type !== 'string') return;
  if (kept) {
    kept.push(rec);
    if (kept.length > KEEP_MAX) kept.shift();
  }
  for (const fn of [...(table.get(type) ?? [])]) {
    try { fn(rec as never); } catch { /* one bad record never closes the stream */ }
  }
}

// While some features are still loading, the records are kept, so a feature that arrives late
// still hears what came meanwhile (an incoming call, a message, an SOS).
const KEEP_MAX = 200;
let kept: Array<Record<string, unknown>> | null = null;
let recording: Array<[string, (rec: never) => void]> | null = null;

/** Keeps every record from now on, until `stopKeeping`. */
export function keepRecords(): void {
  kept ??= [];
}

export function stopKeeping(): void {
  kept = null;
}

/** Registers a late feature's handlers, then hands each of them the records kept so far. */
export function registerLateHandlers(register: () => void): void {
  const got: Array<[string, (rec: never) => void]> = [];
  recording = got;
  try { register(); } finally { recording = null; }
  for (const rec of [...(kept ?? [])]) {
    for (const [type, fn] of got) {
      if (type !== rec.type) continue;
      try { fn(rec as never); } catch { /* as above */ }
    }
  }
}
