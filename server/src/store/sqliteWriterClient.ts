import type { Worker } from 'node:worker_threads';
import { rebuild, startThread, type ThreadReply } from './sqliteThreads.ts';
import type { SqliteWrites } from './sqliteStatements.ts';

type Op = keyof SqliteWrites;

/**
 * The SQLite store's writes, run on a thread of their own. Each answered write is flushed to
 * disk before it is answered (synchronous=FULL); on the main thread that flush would stop every
 * other request for its duration. The writer also gathers the writes that arrive while it is
 * busy into one transaction, so that they share one flush; a failed one is undone alone.
 */
export class WriterThread {
  readonly #worker: Worker;
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  #next = 1;
  #dead: Error | null = null;
  #answered = 0;

  constructor(dataDir: string) {
    this.#worker = startThread('sqliteWriterWorker', dataDir);
    this.#worker.on('message', (replies: ThreadReply[]) => {
      // Counted before anyone hears of them: whoever learns of a write sees the count moved.
      this.#answered += replies.length;
      for (const reply of replies) {
        const pending = this.#pending.get(reply.id);
        if (pending === undefined) continue;
        this.#pending.delete(reply.id);
        if (reply.error === undefined) pending.resolve(reply.value);
        else pending.reject(rebuild(reply.error));
      }
    });
    const fail = (error: Error) => {
      this.#dead = error;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', (code) => fail(new Error(`the database writer stopped (${code})`)));
  }

  /** Writes answered so far (committed or not): a change here means something may have changed. */
  get answered(): number {
    return this.#answered;
  }

  call<K extends Op>(
    op: K,
    ...args: Parameters<SqliteWrites[K]>
  ): Promise<ReturnType<SqliteWrites[K]>> {
    if (this.#dead !== null) return Promise.reject(this.#dead);
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ id, op, args });
    });
  }

  async close(): Promise<void> {
    if (this.#dead !== null) return;
    const exited = new Promise((resolve) => this.#worker.once('exit', resolve));
    this.#worker.postMessage('close');
    await exited;
  }
}
