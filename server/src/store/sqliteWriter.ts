/**
 * The writer thread of the SQLite store (see sqliteWriterThread.ts): its own connection to the
 * database file, and every write of the store.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import { prepareSqlite, type SqliteWrites } from './sqlite.ts';
import { UnknownImageError } from './types.ts';
import type { WriteReply } from './sqliteWriterThread.ts';

interface Job {
  id: number;
  op: keyof SqliteWrites;
  args: unknown[];
}

const db = openDatabase((workerData as { dataDir: string }).dataDir);
const { writes } = prepareSqlite(db);
const port = parentPort!;

/** Buffers arrive as plain Uint8Arrays; the driver binds only Buffers as blobs. */
const revive = (arg: unknown) =>
  arg instanceof Uint8Array && !Buffer.isBuffer(arg)
    ? Buffer.from(arg.buffer, arg.byteOffset, arg.byteLength)
    : arg;

function describe(error: unknown): NonNullable<WriteReply['error']> {
  if (error instanceof UnknownImageError)
    return { name: error.name, message: error.message, uri: error.uri };
  const err = error as { name?: string; message?: string; code?: string };
  return { name: err.name ?? 'Error', message: err.message ?? String(error), code: err.code };
}

// Nested in the batch's transaction, each job runs in a savepoint: a job that fails is undone
// alone, and the others still commit.
const runJob = db.transaction((job: Job) =>
  (writes[job.op] as (...args: unknown[]) => unknown)(...job.args.map(revive)),
);

const queue: Job[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const jobs = queue.splice(0);
  let replies: WriteReply[] = [];
  try {
    db.transaction(() => {
      for (const job of jobs) {
        try {
          replies.push({ id: job.id, value: runJob(job) });
        } catch (error) {
          replies.push({ id: job.id, error: describe(error) });
        }
      }
    }).immediate();
  } catch (error) {
    // The commit itself failed: nothing of the batch is stored.
    replies = jobs.map((job) => ({ id: job.id, error: describe(error) }));
  }
  port.postMessage(replies);
}

port.on('message', (message: Job | 'close') => {
  if (message === 'close') {
    if (queue.length > 0) flush();
    db.close();
    port.close();
    return;
  }
  queue.push(message);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
