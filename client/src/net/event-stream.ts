/**
 * The event stream read with fetch, so that the login travels in the Authorization header and not
 * in the address: proxies and error logs keep addresses. It behaves as the browser's EventSource
 * did: a stream that drops, or a connection that fails, is opened again after the server's retry
 * delay; an answer that is not the stream ends it for good, and the caller decides what follows.
 * The server sends no event ids, so no Last-Event-ID goes back.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser';

export interface StreamHandlers {
  /** The server answered with the stream. */
  opened(): void;
  /** The data of an unnamed message. */
  message(data: string): void;
  /** A named event (`banned`). */
  event(name: string, data: string): void;
  /** The stream dropped or could not be opened; `final` when it will not try again by itself. */
  error(final: boolean): void;
}

export interface EventStream {
  close(): void;
}

/** The browser's delay before it reconnects, until the server names its own. */
const DEFAULT_RETRY_MS = 3_000;

const isStream = (res: Response): boolean =>
  res.status === 200 && res.body !== null && (res.headers.get('content-type') ?? '').toLowerCase().startsWith('text/event-stream');

export function openEventStream(url: string, token: string, on: StreamHandlers): EventStream {
  const stop = new AbortController();
  const stopped = (): boolean => stop.signal.aborted;
  let retryMs = DEFAULT_RETRY_MS;
  let again: ReturnType<typeof setTimeout> | undefined;

  const deliver = (m: EventSourceMessage): void => {
    // A handler may have closed the stream on an earlier event of the same chunk.
    if (stopped()) return;
    if (m.event === undefined || m.event === 'message') on.message(m.data);
    else on.event(m.event, m.data);
  };

  function dropped(): void {
    if (stopped()) return;
    on.error(false);
    if (!stopped()) again = setTimeout(() => { void connect(); }, retryMs);
  }

  async function connect(): Promise<void> {
    let res: Response;
    try {
      res = await fetch(url, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: stop.signal,
      });
    } catch {
      dropped();
      return;
    }
    if (stopped()) return;
    if (!isStream(res)) {
      void res.body?.cancel().catch(() => undefined);
      stop.abort();
      on.error(true);
      return;
    }
    on.opened();
    const parser = createParser({ onEvent: deliver, onRetry: (ms) => { retryMs = ms; } });
    const decoder = new TextDecoder();
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stopped()) break;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch { /* the connection broke: as a drop */ }
    dropped();
  }

  void connect();
  return {
    close() {
      clearTimeout(again);
      stop.abort();
    },
  };
}
