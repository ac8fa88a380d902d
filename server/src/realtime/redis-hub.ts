/**
 * The hub of several server processes: Redis pub/sub between them. A process subscribes to a
 * user's channel while it holds a stream of that user (the first listener subscribes, the last
 * one gone unsubscribes), so an event travels only to the processes that can deliver it. Control
 * events go on one channel every process listens to.
 *
 * Every publish is delivered to this process's own listeners at once and sent to Redis tagged
 * with this process's id; the copy Redis hands back to the sender is dropped, so each stream gets
 * an event once. While Redis is away the process keeps serving its own streams; what others
 * published meanwhile is lost, and `onGap` is told once the connection is back, so the streams
 * can be ended and the phones read the current state again rather than trust a stream with holes.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { StreamEvent } from '../../../common/contract.js';
import type { ControlEvent, ControlListener, Hub, HubListener, HubMeta } from './hub.js';
import { knownJson, recordJson } from './sse.js';

export interface RedisHubOptions {
  url: string;
  /** put before every key and channel, so deployments (and test runs) can share one Redis */
  prefix?: string;
  /** how long start-up waits for Redis before it gives up */
  connectTimeoutMs?: number;
  onListenerError?: (err: unknown) => void;
  /** connection trouble, for the log (the hub reconnects by itself) */
  onError?: (err: unknown) => void;
  /** Redis is back after a gap in which events of other processes may have been lost. */
  onGap?: () => void;
}

export interface RedisHub extends Hub {
  /** this process's id on the channels */
  readonly processId: string;
  readonly prefix: string;
  /** The connection for commands (shared state); only for use while `up()`. */
  readonly redis: Redis;
  /** Both connections work: what other processes publish reaches this one. */
  up(): boolean;
}

/** How a message names its sender: the id, then this, then the JSON. */
const SEP = '\n';
/** Reconnection waits grow to this. */
const RETRY_MAX_MS = 2_000;
/** How long closing waits for Redis to take the goodbye. */
const QUIT_WAIT_MS = 1_000;
/** Control events kept while Redis is away, sent when it is back (each one only drops caches or ends streams, so late is fine). */
const HELD_CONTROLS_MAX = 10_000;

export function userChannel(prefix: string, userId: string): string {
  return `${prefix}u:${userId}`;
}

export async function createRedisHub(opts: RedisHubOptions): Promise<RedisHub> {
  const prefix = opts.prefix ?? 'yy:';
  const processId = randomBytes(8).toString('hex');
  const mark = processId + SEP;
  const controlChannel = `${prefix}control`;
  const onError = opts.onError ?? (() => {});
  const onListenerError = opts.onListenerError ?? (() => {});
  const connectTimeout = opts.connectTimeoutMs ?? 10_000;
  const common = {
    lazyConnect: true,
    connectTimeout,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(50 * times, RETRY_MAX_MS),
  };
  // Publishes and shared state fail at once while Redis is away, rather than go out late.
  const cmd = new Redis(opts.url, { ...common, enableOfflineQueue: false, enableAutoPipelining: true, connectionName: `yy-cmd-${processId}` });
  // Subscriptions asked for meanwhile wait for the connection; the old ones are renewed by the client.
  const sub = new Redis(opts.url, { ...common, enableOfflineQueue: true, autoResubscribe: true, connectionName: `yy-sub-${processId}` });

  const listeners = new Map<string, Set<HubListener>>();
  const controls = new Set<ControlListener>();
  let closed = false;
  let lost = false;
  let held: ControlEvent[] = [];

  const guarded = <A extends unknown[]>(fn: (...args: A) => void, ...args: A) => {
    try {
      fn(...args);
    } catch (err) {
      onListenerError(err);
    }
  };
  const deliver = (userId: string, event: StreamEvent, meta: HubMeta) => {
    const set = listeners.get(userId);
    if (set) for (const fn of [...set]) guarded(fn, event, meta);
  };
  const runControls = (event: ControlEvent) => {
    for (const fn of [...controls]) guarded(fn, event);
  };
  const send = (channel: string, text: string) => {
    if (closed || cmd.status !== 'ready') return;
    cmd.publish(channel, mark + text).catch(onError);
  };

  const userPrefix = `${prefix}u:`;
  sub.on('message', (channel: string, message: string) => {
    if (message.startsWith(mark)) return;
    const cut = message.indexOf(SEP);
    if (cut < 0) return;
    let body: unknown;
    try {
      body = JSON.parse(message.slice(cut + 1));
    } catch (err) {
      onError(err);
      return;
    }
    if (channel === controlChannel) runControls(body as ControlEvent);
    else if (channel.startsWith(userPrefix)) {
      const [event, meta] = body as [StreamEvent, HubMeta];
      // The event's own text, as its sender made it: its streams here send it without making it again.
      const tail = `,${JSON.stringify(meta)}]`;
      if (message.endsWith(tail) && message.charCodeAt(cut + 1) === 91) knownJson(event, message.slice(cut + 2, message.length - tail.length));
      deliver(channel.slice(userPrefix.length), event, meta ?? {});
    }
  });

  for (const conn of [cmd, sub]) {
    conn.on('error', (err: unknown) => {
      if (!closed) onError(err);
    });
    conn.on('close', () => {
      if (!closed) lost = true;
    });
    conn.on('ready', () => {
      if (closed || !lost || cmd.status !== 'ready' || sub.status !== 'ready') return;
      lost = false;
      const late = held;
      held = [];
      for (const event of late) send(controlChannel, JSON.stringify(event));
      opts.onGap?.();
    });
  }

  try {
    await Promise.all([cmd.connect(), sub.connect()]);
    await sub.subscribe(controlChannel);
  } catch (err) {
    closed = true;
    cmd.disconnect();
    sub.disconnect();
    throw new Error(`连不上 REDIS_URL 指定的 Redis：${(err as Error).message}`);
  }

  const up = () => !closed && !lost && cmd.status === 'ready' && sub.status === 'ready';
  return {
    processId,
    prefix,
    redis: cmd,
    up,
    publish(userId, event, meta = {}) {
      deliver(userId, event, meta);
      // [event, meta] as JSON, the event's text shared with this process's streams.
      send(userChannel(prefix, userId), `[${recordJson(event)},${JSON.stringify(meta)}]`);
    },
    subscribe(userId, fn) {
      let set = listeners.get(userId);
      if (!set) {
        listeners.set(userId, (set = new Set()));
        sub.subscribe(userChannel(prefix, userId)).catch(onError);
      }
      set.add(fn);
      return () => {
        const s = listeners.get(userId);
        if (!s || !s.delete(fn) || s.size > 0) return;
        listeners.delete(userId);
        if (!closed) sub.unsubscribe(userChannel(prefix, userId)).catch(onError);
      };
    },
    control(event) {
      runControls(event);
      if (up()) send(controlChannel, JSON.stringify(event));
      else if (held.length < HELD_CONTROLS_MAX) held.push(event);
    },
    onControl(fn) {
      controls.add(fn);
      return () => {
        controls.delete(fn);
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      controls.clear();
      // A polite goodbye when Redis is there; without it, no waiting for one.
      await Promise.race([Promise.allSettled([cmd.quit(), sub.quit()]), new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref())]);
      cmd.disconnect();
      sub.disconnect();
    },
  };
}

/** Tells every running process of a change, from a program that is not one of them (the admin script). */
export async function announceControl(url: string, prefix: string, event: ControlEvent): Promise<number> {
  const conn = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => null });
  try {
    await conn.connect();
    return await conn.publish(`${prefix}control`, randomBytes(8).toString('hex') + SEP + JSON.stringify(event));
  } finally {
    conn.disconnect();
  }
}
