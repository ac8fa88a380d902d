/**
 * The main thread's side of the presence writer thread (SQLite): batches (as JSON text) and
 * stamps go to it as messages and each answer settles its promise once the transaction is
 * committed (or failed), so a caller sees the same promise as from the statements themselves. A thread that dies is
 * started again for the next job; the jobs it held fail and their callers keep the data.
 */
import { Worker } from 'node:worker_threads';
import type { PresenceBatch } from './presence.js';

export type WriterJob =
  | { id: number; op: 'save'; batch: PresenceBatch }
  | { id: number; op: 'stamp'; userIds: readonly string[]; now: number }
  | { id: number; op: 'close' };

/** The id of the thread's first message: its connection is open. */
export const READY_ID = 0;

export type WriterReply = { id: number; ok: true } | { id: number; ok: false; message: string; code?: string };

type Job = WriterJob extends infer J ? (J extends WriterJob ? Omit<J, 'id'> : never) : never;

export interface PresenceWriter {
  save(batch: PresenceBatch): Promise<void>;
  stamp(userIds: readonly string[], now: number): Promise<void>;
  /** Starts the thread and settles once it has its connection, so the first batch waits for no start-up. */
  ready(): Promise<void>;
  /** Waits for the jobs sent so far, then closes the thread's connection and ends it. */
  close(): Promise<void>;
}

// Compiled, the thread is the .js beside this file; run from the TypeScript sources (tsx, the
// test runner) it needs tsx as well, which production installs do not have.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const THREAD = new URL(`./presence-writer-thread.${FROM_SOURCES ? 'ts' : 'js'}`, import.meta.url);

function spawnThread(file: string): Worker {
  if (!FROM_SOURCES) return new Worker(THREAD, { workerData: { file } });
  // A loader named in a worker's options does not reach its imports; tsx's own import does.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const href = JSON.stringify(THREAD.href);
  return new Worker(`import(${tsx}).then((tsx) => tsx.tsImport(${href}, ${href}))`, { eval: true, workerData: { file } });
}

export function startPresenceWriter(file: string): PresenceWriter {
  let worker: Worker | null = null;
  let started: Promise<void> = Promise.resolve();
  let closed = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();

  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };

  function thread(): Worker {
    if (worker) return worker;
    const w = spawnThread(file);
    let up: () => void = () => {};
    let down: (err: Error) => void = () => {};
    started = new Promise<void>((resolve, reject) => { up = resolve; down = reject; });
    started.catch(() => {});
    w.on('message', (r: WriterReply) => {
      const p = r.id === READY_ID ? { resolve: up, reject: down } : waiting.get(r.id);
      if (!p) return;
      waiting.delete(r.id);
      if (r.ok) p.resolve();
      else p.reject(Object.assign(new Error(r.message), { code: r.code }));
      // An idle thread does not keep the process alive.
      if (waiting.size === 0) w.unref();
    });
    w.on('error', (err) => { down(err); failAll(err); });
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      const err = new Error(`presence writer thread ended (${code})`);
      down(err);
      failAll(err);
    });
    worker = w;
    return w;
  }

  function send(job: Job): Promise<void> {
    if (closed) return Promise.reject(new Error('presence writer closed'));
    const w = thread();
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.ref();
      w.postMessage({ ...job, id });
    });
  }

  return {
    ready() {
      if (closed) return Promise.reject(new Error('presence writer closed'));
      thread();
      return started;
    },
    save: (batch) => (batch.rows === '' && batch.points === '' ? Promise.resolve() : send({ op: 'save', batch })),
    stamp: (userIds, now) => (userIds.length === 0 ? Promise.resolve() : send({ op: 'stamp', userIds, now })),
    async close() {
      if (closed) return;
      const w = worker;
      if (w) await send({ op: 'close' });
      closed = true;
      worker = null;
      await w?.terminate();
    },
  };
}
