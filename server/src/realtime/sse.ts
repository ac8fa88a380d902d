/**
 * Server-sent-event streams of this process: framing, heartbeats, a bounded send buffer per
 * stream, and the registry that finds a user's or a token's streams. What a stream carries is
 * decided by its route; this module only writes and closes.
 *
 * Heartbeats go only to streams that sent nothing for `heartbeatMs` (a stream carrying presence
 * needs none), and the streams are visited a slice at a time over the interval, so thousands of
 * them never cost one long turn of the loop. An idle stream beats every `heartbeatMs`; one that
 * went quiet just after a visit waits for the next, under twice that.
 */
import type { ServerResponse } from 'node:http';

export interface StreamTimings {
  /** a stream silent this long gets a comment line, so proxies and phones keep the connection */
  heartbeatMs: number;
  /** how often the route stamps the open streams (other processes count them as open so) */
  checkMs: number;
  /** how often a check also reads every open stream's token and ban state (the backstop of control events) */
  backstopMs: number;
  /** bytes a stream may have queued; a reader that falls this far behind is dropped */
  maxBufferBytes: number;
  /** reconnection delay suggested to the client */
  retryMs: number;
}

export const STREAM_TIMINGS: StreamTimings = {
  heartbeatMs: 15_000,
  checkMs: 5_000,
  backstopMs: 30_000,
  maxBufferBytes: 128 * 1024,
  retryMs: 3_000,
};

export const SSE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  // nginx and similar proxies would otherwise hold events back to fill their buffers.
  'X-Accel-Buffering': 'no',
  // The stream ends with its connection (see open), which no other request uses after it.
  Connection: 'close',
};

// An event goes to all streams of its user one after the other; it is serialised once, whatever
// their number. Records are never changed once sent, so the text made for one stays right. One
// slot, not a map keyed by record: an entry per event would be work for every collection.
let lastRecord: object | null = null;
let lastJson = '';
let lastFrame = '';

/** The JSON text of a record, made once for it (the hub sends the same text on to other processes). */
export function recordJson(record: object): string {
  if (record !== lastRecord) {
    lastJson = JSON.stringify(record);
    lastFrame = '';
    lastRecord = record;
  }
  return lastJson;
}

/** Takes `json` as the text of `record`: a record that came from another process already has one. */
export function knownJson(record: object, json: string): void {
  lastRecord = record;
  lastJson = json;
  lastFrame = '';
}

/** One unnamed message holding a JSON record. JSON never contains a raw line break. */
export function messageFrame(record: unknown): string {
  if (record === null || typeof record !== 'object') return `data: ${JSON.stringify(record)}\n\n`;
  const json = recordJson(record);
  if (lastFrame === '') lastFrame = `data: ${json}\n\n`;
  return lastFrame;
}

export function namedFrame(name: string, record: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(record)}\n\n`;
}

/** Turns of the heartbeat timer per interval; each visits one slice of the streams. */
const HEARTBEAT_SLICES = 15;

export interface SseStream {
  readonly id: number;
  readonly userId: string;
  readonly tokenHash: string;
  readonly closed: boolean;
  /** Queues a frame; false when the stream is closed or was just dropped for a full buffer. */
  send(frame: string): boolean;
  /** Sends `lastFrame` if given, then ends the response. */
  close(lastFrame?: string): void;
  /** Runs once when the stream ends for any reason (client gone, closed, dropped). */
  onClose(fn: () => void): void;
}

/**
 * Where a stream's frames go: an event-stream response, or anything shaped like one (the
 * presence socket). Frames are the event-stream text; a sink of another framing translates them.
 */
export interface StreamSink {
  write(frame: string): unknown;
  end(): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
  /** bytes queued and not yet sent */
  readonly writableLength: number;
}

export const HEARTBEAT_FRAME = ':\n\n';

export interface StreamRegistry {
  readonly timings: StreamTimings;
  open(res: ServerResponse, who: { userId: string; tokenHash: string }): SseStream;
  /** Registers a stream over another transport; `whenGone` is handed the function to call when the sink closes by itself. */
  adopt(sink: StreamSink, who: { userId: string; tokenHash: string }, whenGone: (end: () => void) => void): SseStream;
  countFor(userId: string): number;
  /** The user's open streams, oldest first. */
  forUser(userId: string): Iterable<SseStream>;
  readonly size: number;
  all(): SseStream[];
  closeUser(userId: string, lastFrame?: string): void;
  closeToken(tokenHash: string, lastFrame?: string): void;
  /** The check run every `checkMs` with the open streams (never twice at once). */
  setCheck(fn: (streams: SseStream[]) => Promise<void>): void;
  /** Ends every stream and stops the timers. */
  shutdown(): void;
}

export interface RegistryOptions {
  timings?: Partial<StreamTimings>;
  onError?: (err: unknown) => void;
}

/**
 * Node keeps a response's head, built piece by piece, as a tree of a few dozen string parts for
 * as long as the response lives: about 1.4 KB per open stream. Reading one character turns it
 * into one flat string in place.
 */
function compactHead(res: ServerResponse): void {
  const head: unknown = (res as unknown as { _header?: unknown })._header;
  if (typeof head === 'string' && head.length > 0) head.charCodeAt(0);
}

/**
 * One open stream. A class, so each of thousands of idle streams holds only its fields: the
 * methods are shared, and the response's close and error go to one handler per stream.
 */
class OpenStream implements SseStream {
  closed = false;
  /** when anything was last written, for the heartbeat */
  wroteAt = performance.now();
  private closers: (() => void)[] | null = null;

  constructor(
    readonly id: number,
    readonly userId: string,
    readonly tokenHash: string,
    private readonly res: StreamSink,
    private readonly maxBufferBytes: number,
    private readonly ended: (s: OpenStream) => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  send(frame: string): boolean {
    if (this.closed || this.res.destroyed) return false;
    this.res.write(frame);
    this.wroteAt = performance.now();
    if (this.res.writableLength > this.maxBufferBytes) {
      // The phone stopped reading: drop it rather than queue without end; it reconnects.
      this.res.destroy();
      this.finish();
      return false;
    }
    return true;
  }

  close(lastFrame?: string): void {
    if (this.closed) return;
    if (lastFrame && !this.res.destroyed) this.res.write(lastFrame);
    this.res.end();
    this.finish();
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else (this.closers ??= []).push(fn);
  }

  finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.ended(this);
    const closers = this.closers ?? [];
    this.closers = null;
    for (const fn of closers) {
      try {
        fn();
      } catch (err) {
        this.onError(err);
      }
    }
  }
}

export function createStreamRegistry(opts: RegistryOptions = {}): StreamRegistry {
  const timings: StreamTimings = { ...STREAM_TIMINGS, ...opts.timings };
  const onError = opts.onError ?? (() => {});
  const streams = new Map<number, OpenStream>();
  const byUser = new Map<string, Set<OpenStream>>();
  let nextId = 1;
  let stopped = false;

  // Per slice, the streams its turn visits.
  const slices: Set<OpenStream>[] = Array.from({ length: HEARTBEAT_SLICES }, () => new Set());
  const sliceMs = timings.heartbeatMs / HEARTBEAT_SLICES;
  let turn = 0;
  const heartbeat = setInterval(() => {
    const slice = slices[turn];
    turn = (turn + 1) % HEARTBEAT_SLICES;
    // Half a slice of slack: a stream that beat on the last round is due again on this one.
    const due = performance.now() - timings.heartbeatMs + sliceMs / 2;
    for (const s of [...slice]) if (s.wroteAt <= due) s.send(HEARTBEAT_FRAME);
  }, sliceMs);
  heartbeat.unref();

  function forget(s: OpenStream): void {
    streams.delete(s.id);
    slices[s.id % HEARTBEAT_SLICES].delete(s);
    const set = byUser.get(s.userId);
    if (set) {
      set.delete(s);
      if (set.size === 0) byUser.delete(s.userId);
    }
  }

  let checking = false;
  let onCheck: ((streams: SseStream[]) => Promise<void>) | null = null;
  const check = setInterval(() => {
    if (checking || !onCheck || streams.size === 0) return;
    checking = true;
    onCheck([...streams.values()])
      .catch(onError)
      .finally(() => {
        checking = false;
      });
  }, timings.checkMs);
  check.unref();

  function adopt(sink: StreamSink, who: { userId: string; tokenHash: string }): OpenStream {
    const stream = new OpenStream(nextId++, who.userId, who.tokenHash, sink, timings.maxBufferBytes, forget, onError);
    if (stopped) {
      sink.destroy();
      stream.closed = true;
      return stream;
    }
    streams.set(stream.id, stream);
    slices[stream.id % HEARTBEAT_SLICES].add(stream);
    let set = byUser.get(who.userId);
    if (!set) byUser.set(who.userId, (set = new Set()));
    set.add(stream);
    return stream;
  }

  return {
    timings,
    adopt(sink, who, whenGone) {
      const stream = adopt(sink, who);
      if (!stream.closed) whenGone(() => stream.finish());
      return stream;
    },
    open(res, who) {
      const stream = adopt(res, who);
      if (stream.closed) return stream;

      res.socket?.setNoDelay(true);
      res.socket?.setTimeout(0);
      // The body runs until the connection closes instead of in chunks: an event is one write
      // to the socket, not four (chunk size, line end, event, line end).
      res.useChunkedEncodingByDefault = false;
      const end = () => stream.finish();
      res.on('close', end);
      res.on('error', end);
      res.writeHead(200, SSE_HEADERS);
      res.write(`retry: ${timings.retryMs}\n\n`);
      compactHead(res);
      return stream;
    },
    countFor(userId) {
      return byUser.get(userId)?.size ?? 0;
    },
    forUser(userId) {
      return byUser.get(userId) ?? [];
    },
    get size() {
      return streams.size;
    },
    all() {
      return [...streams.values()];
    },
    closeUser(userId, lastFrame) {
      for (const s of [...(byUser.get(userId) ?? [])]) s.close(lastFrame);
    },
    closeToken(tokenHash, lastFrame) {
      for (const s of [...streams.values()]) if (s.tokenHash === tokenHash) s.close(lastFrame);
    },
    setCheck(fn) {
      onCheck = fn;
    },
    shutdown() {
      stopped = true;
      clearInterval(heartbeat);
      clearInterval(check);
      for (const s of [...streams.values()]) s.close();
    },
  };
}
