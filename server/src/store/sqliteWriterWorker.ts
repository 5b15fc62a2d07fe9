/**
 * The writer thread of the SQLite store (see sqliteWriterClient.ts): its own connection to the
 * database file, and every write of the store.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import { prepareSqlite, type SqliteWrites } from './sqliteStatements.ts';
import { describe, type ThreadReply } from './sqliteThreads.ts';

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

const call = (job: Job) =>
  (writes[job.op] as (...args: unknown[]) => unknown)(...job.args.map(revive));

// A batch is first run straight through, in one transaction without savepoints: the search
// index writes the rows it was given out at every savepoint, so one savepoint per job would
// cost each new post a segment of the index of its own. Should a job fail, the batch is rolled
// back and run again with each job in a savepoint, so that the failed one is undone alone and
// the others still commit.
let jobFailed = false;
const straight = db.transaction((jobs: Job[]): ThreadReply[] =>
  jobs.map((job) => {
    try {
      return { id: job.id, value: call(job) };
    } catch (error) {
      jobFailed = true;
      throw error;
    }
  }),
);
const runJob = db.transaction(call);
const guarded = db.transaction((jobs: Job[]): ThreadReply[] =>
  jobs.map((job) => {
    try {
      return { id: job.id, value: runJob(job) };
    } catch (error) {
      return { id: job.id, error: describe(error) };
    }
  }),
);

const queue: Job[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const jobs = queue.splice(0);
  let replies: ThreadReply[];
  try {
    jobFailed = false;
    try {
      replies = straight.immediate(jobs);
    } catch (error) {
      // Alone in its batch, a failed job has been undone with the batch.
      if (!jobFailed || jobs.length === 1) throw error;
      replies = guarded.immediate(jobs);
    }
  } catch (error) {
    // The job failed, or the commit itself did: nothing of the batch is stored.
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
