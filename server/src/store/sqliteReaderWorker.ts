/**
 * A reader thread of the SQLite store (see sqliteReaderClient.ts): its own connection to the
 * database file, opened for reading only, and the store's searches.
 */
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../db/database.ts';
import { prepareSqliteSearch, type SqliteSearches } from './sqliteSearches.ts';
import { describe, type ThreadReply } from './sqliteThreads.ts';

interface Job {
  id: number;
  op: keyof SqliteSearches;
  args: unknown[];
}

const db = new Database(path.join((workerData as { dataDir: string }).dataDir, DATABASE_FILE), {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
const searches = prepareSqliteSearch(db);
const port = parentPort!;

port.on('message', (job: Job | 'close') => {
  if (job === 'close') {
    db.close();
    port.close();
    return;
  }
  let reply: ThreadReply;
  try {
    reply = {
      id: job.id,
      value: (searches[job.op] as (...args: unknown[]) => unknown)(...job.args),
    };
  } catch (error) {
    reply = { id: job.id, error: describe(error) };
  }
  port.postMessage([reply]);
});
