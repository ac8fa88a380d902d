/**
 * Pieces of profile pictures being uploaded, kept as files under DATA_DIR/avatar-parts: one upload
 * per user (a new one replaces the old), so the disk holds at most one picture per user (its text,
 * or its bytes), and every server process on the machine sees the same pieces, whichever of them
 * a piece reaches.
 * Uploads idle for AVATAR_IDLE_MS are swept away.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { appendFile, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AVATAR_IDLE_MS, AVATAR_PIECE_BYTES, type PieceState } from '../domain/avatar.js';
import { HEAD_BYTES, bodyToFile, type ReceivedFile } from './body-file.js';

export interface AvatarParts {
  /** The kept upload of the user, or null. */
  state(userId: string): Promise<PieceState | null>;
  /** A binary piece streamed to a file of its own (BodyTooBig past the piece size); the caller removes it. */
  receive(userId: string, body: Readable, declared: number | null): Promise<ReceivedFile>;
  /**
   * Adds a taken piece (text, or a received file of bytes) and records the new state; piece 0
   * starts the upload anew. Any other piece is added only onto exactly what the state before it
   * held (false otherwise: a copy of a piece got there first, here or in another process).
   */
  append(userId: string, state: PieceState, data: string | ReceivedFile, first: boolean): Promise<boolean>;
  /** Runs the pieces of one user one after another in this process, whatever order they came in. */
  serial<T>(userId: string, work: () => Promise<T>): Promise<T>;
  /** The whole text of the kept upload, or null when the file does not hold what the state says. */
  text(userId: string, state: PieceState): Promise<string | null>;
  /** The file of a kept binary upload, or null when it does not hold what the state says. */
  file(userId: string, state: PieceState): Promise<ReceivedFile | null>;
  drop(userId: string): Promise<void>;
  /** Removes uploads whose last piece is older than the idle time (by the files' own times). */
  sweep(nowMs: number): Promise<number>;
  dir: string;
}

export function avatarParts(dataDir: string): AvatarParts {
  const dir = join(dataDir, 'avatar-parts');
  const name = (userId: string) => {
    // User ids are ours (base 36), never a path from outside.
    if (!/^[0-9a-z]{1,64}$/.test(userId)) throw new Error('bad user id');
    return join(dir, userId);
  };
  const textFile = (userId: string) => `${name(userId)}.b64`;
  const stateFile = (userId: string) => `${name(userId)}.json`;
  const bytesFile = (userId: string) => `${name(userId)}.bin`;

  async function readState(userId: string): Promise<PieceState | null> {
    try {
      const v = JSON.parse(await readFile(stateFile(userId), 'utf8')) as PieceState;
      return typeof v.sid === 'string' && Number.isInteger(v.next) && Number.isInteger(v.chars) ? v : null;
    } catch {
      return null;
    }
  }

  const queues = new Map<string, Promise<unknown>>();

  return {
    dir,
    state: readState,
    async receive(userId, body, declared) {
      await mkdir(dir, { recursive: true });
      return bodyToFile(body, `${name(userId)}.${randomUUID()}.piece`, AVATAR_PIECE_BYTES, declared);
    },
    serial(userId, work) {
      const run = (queues.get(userId) ?? Promise.resolve()).catch(() => {}).then(work);
      queues.set(userId, run);
      void run.catch(() => {}).finally(() => {
        if (queues.get(userId) === run) queues.delete(userId);
      });
      return run;
    },
    async append(userId, state, data, first) {
      await mkdir(dir, { recursive: true });
      const binary = typeof data !== 'string';
      const file = binary ? bytesFile(userId) : textFile(userId);
      if (!first) {
        const had = await stat(file).then((st) => st.size, () => -1);
        if (had !== state.chars - (binary ? data.size : data.length)) return false;
      }
      if (binary) await pipeline(createReadStream(data.path), createWriteStream(file, { flags: first ? 'w' : 'a' }));
      else if (first) await writeFile(file, data, 'ascii');
      else await appendFile(file, data, 'ascii');
      // A name of its own per write: two pieces of one user at once must not share a temporary file.
      const tmp = `${stateFile(userId)}.${randomUUID()}.tmp`;
      await writeFile(tmp, JSON.stringify(state));
      await rename(tmp, stateFile(userId));
      return true;
    },
    async text(userId, state) {
      try {
        const text = await readFile(textFile(userId), 'ascii');
        return text.length === state.chars ? text : null;
      } catch {
        return null;
      }
    },
    async file(userId, state) {
      const path = bytesFile(userId);
      const fh = await open(path, 'r').catch(() => null);
      if (!fh) return null;
      try {
        const { size } = await fh.stat();
        if (size !== state.chars) return null;
        const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
        await fh.read(head, 0, head.length, 0);
        return { path, size, head };
      } finally {
        await fh.close();
      }
    },
    async drop(userId) {
      await rm(textFile(userId), { force: true });
      await rm(bytesFile(userId), { force: true });
      await rm(stateFile(userId), { force: true });
    },
    async sweep(nowMs) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        return 0;
      }
      let removed = 0;
      for (const n of names) {
        const path = join(dir, n);
        const info = await stat(path).catch(() => null);
        if (info && nowMs - info.mtimeMs > AVATAR_IDLE_MS) {
          await rm(path, { force: true });
          removed++;
        }
      }
      return removed;
    },
  };
}
