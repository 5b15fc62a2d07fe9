import type { Worker } from 'node:worker_threads';
import type { SqliteSearches } from './sqliteSearches.ts';
import { rebuild, startThread, type ThreadReply } from './sqliteThreads.ts';

type Op = keyof SqliteSearches;

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;
}

/**
 * Searches and page-key walks of the SQLite store, run on reader threads with connections of their own. A search
 * of a big diary costs milliseconds of the database's time; on the main thread that would be
 * milliseconds in which no other request is answered, and a few users searching at once would
 * hold everyone up. With no threads asked for, they run on the main thread.
 */
export class ReaderThreads {
  readonly #dataDir: string;
  readonly #count: number;
  readonly #local: () => SqliteSearches;
  #searches: SqliteSearches | null = null;
  /** Started at the first search, so that a server that never searches pays nothing. */
  #readers: Reader[] | null = null;
  #next = 1;
  #closed = false;

  constructor(dataDir: string, count: number, local: () => SqliteSearches) {
    this.#dataDir = dataDir;
    this.#count = count;
    this.#local = local;
  }

  call<K extends Op>(
    op: K,
    ...args: Parameters<SqliteSearches[K]>
  ): Promise<ReturnType<SqliteSearches[K]>> {
    const readers = this.#started();
    if (readers.length === 0) {
      this.#searches ??= this.#local();
      try {
        return Promise.resolve(
          (this.#searches[op] as (...a: unknown[]) => ReturnType<SqliteSearches[K]>)(...args),
        );
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    // The reader with the fewest searches waiting.
    let reader = readers[0]!;
    for (const other of readers) if (other.pending.size < reader.pending.size) reader = other;
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      reader.worker.postMessage({ id, op, args });
    });
  }

  #started(): Reader[] {
    if (this.#readers !== null) return this.#readers;
    const readers: Reader[] = [];
    this.#readers = readers;
    if (this.#closed) return readers;
    for (let i = 0; i < this.#count; i += 1) {
      const reader: Reader = {
        worker: startThread('sqliteReaderWorker', this.#dataDir),
        pending: new Map(),
      };
      reader.worker.on('message', (replies: ThreadReply[]) => {
        for (const reply of replies) {
          const pending = reader.pending.get(reply.id);
          if (pending === undefined) continue;
          reader.pending.delete(reply.id);
          if (reply.error === undefined) pending.resolve(reply.value);
          else pending.reject(rebuild(reply.error));
        }
      });
      // A reader that stops fails its searches; those after it go to the others (or, with
      // none left, to the main thread).
      const fail = (error: Error) => {
        const at = readers.indexOf(reader);
        if (at !== -1) readers.splice(at, 1);
        for (const pending of reader.pending.values()) pending.reject(error);
        reader.pending.clear();
      };
      reader.worker.on('error', fail);
      reader.worker.on('exit', (code) => fail(new Error(`a database reader stopped (${code})`)));
      readers.push(reader);
    }
    return readers;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const readers = this.#readers ?? [];
    await Promise.all(
      readers.map((reader) => {
        const exited = new Promise((resolve) => reader.worker.once('exit', resolve));
        reader.worker.postMessage('close');
        return exited;
      }),
    );
  }
}
