/**
 * The presence writer thread: its own connection to the SQLite file, on which it runs the
 * write-behind batches and the stream stamps, so that their statements never hold up the
 * requests (the driver is synchronous). The statements are the same as on the main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Kysely, SqliteDialect } from 'kysely';
import { connectSqlite } from './index.js';
import { saveEncodedBatch, stampStreams } from './presence.js';
import type { Database } from './schema.js';
import { withCachedStatements } from './statements.js';
import { READY_ID, type WriterJob, type WriterReply } from './presence-writer.js';

const port = parentPort;
if (!port) throw new Error('the presence writer runs as a worker thread');
const { file } = workerData as { file: string };
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withCachedStatements(connectSqlite(file)) }) });

async function run(job: WriterJob): Promise<void> {
  if (job.op === 'save') await saveEncodedBatch(db, job.batch);
  else if (job.op === 'stamp') await stampStreams(db, job.userIds, job.now);
  else await db.destroy();
}

// One job at a time, in the order they came: a batch never overtakes the one before it.
let queue: Promise<void> = Promise.resolve();
port.on('message', (job: WriterJob) => {
  queue = queue.then(async () => {
    let reply: WriterReply;
    try {
      await run(job);
      reply = { id: job.id, ok: true };
    } catch (err) {
      const e = err as { message?: string; code?: string };
      reply = { id: job.id, ok: false, message: String(e.message ?? err), code: e.code };
    }
    port.postMessage(reply);
  });
});

port.postMessage({ id: READY_ID, ok: true } satisfies WriterReply);
