import type net from 'node:net';
import { Readable } from 'node:stream';

/**
 * What a streamed answer may have written and not yet handed to the network before its source
 * is asked for nothing more. Bytes the client does not take wait in the kernel and here, never
 * in a growing queue of the process.
 */
export const SOCKET_BUFFER_BOUND = 64 * 1024;

/** How often a streamed answer looks whether its client still takes bytes. */
const STALL_CHECK_MS = 1_000;

export interface PacedOptions {
  /** An answer whose client takes no byte for this long is ended, its socket closed. */
  stallMs: number;
  /** Called once when the answer ends for that reason. */
  onStall?: () => void;
}

/** Bytes of the socket that the network has taken. */
function flushed(socket: net.Socket): number {
  return socket.bytesWritten - socket.writableLength;
}

/**
 * A stream of `source` for `socket` that asks the source for its next piece only while the
 * socket's own buffer is under SOCKET_BUFFER_BOUND, whatever lies between (a compressor, a zip
 * writer): a client that reads slowly slows the reading of the database down to its pace. A
 * client that takes nothing for `stallMs` while bytes wait for it has its socket closed.
 */
export function paced(
  source: AsyncIterable<string | Buffer> | Readable,
  socket: net.Socket,
  options: PacedOptions,
): Readable {
  const iterator = source[Symbol.asyncIterator]() as AsyncIterator<string | Buffer>;
  let lastFlushed = flushed(socket);
  let lastProgress = Date.now();
  const watch = setInterval(
    () => {
      const now = Date.now();
      const taken = flushed(socket);
      if (taken !== lastFlushed || socket.writableLength === 0) {
        lastFlushed = taken;
        lastProgress = now;
        return;
      }
      if (now - lastProgress >= options.stallMs) {
        clearInterval(watch);
        options.onStall?.();
        socket.destroy();
      }
    },
    Math.min(STALL_CHECK_MS, options.stallMs),
  );
  watch.unref();

  const roomInSocket = () =>
    new Promise<void>((resolve) => {
      if (socket.destroyed || socket.writableLength < SOCKET_BUFFER_BOUND) {
        resolve();
        return;
      }
      const done = () => {
        socket.off('drain', done);
        socket.off('close', done);
        resolve();
      };
      socket.on('drain', done);
      socket.on('close', done);
    });

  return new Readable({
    read() {
      void (async () => {
        try {
          await roomInSocket();
          if (socket.destroyed) {
            this.destroy();
            return;
          }
          const { value, done } = await iterator.next();
          this.push(done === true ? null : value);
        } catch (error) {
          this.destroy(error as Error);
        }
      })();
    },
    destroy(error, callback) {
      clearInterval(watch);
      // A source left halfway (a generator reading the database) is told to stop.
      Promise.resolve(iterator.return?.()).then(
        () => callback(error),
        () => callback(error),
      );
    },
  }).once('end', () => clearInterval(watch));
}

/**
 * Counts answers in progress per user and in all, so that neither one user nor everyone
 * together can hold more of them at once than the caps allow.
 */
export class InProgress {
  readonly #perUser: number;
  readonly #total: number;
  readonly #byUser = new Map<number, number>();
  #all = 0;

  constructor(perUser: number, total: number) {
    this.#perUser = perUser;
    this.#total = total;
  }

  /**
   * Takes a place for `userId`: the function that gives it back (call it once), or which cap
   * is reached.
   */
  take(userId: number): (() => void) | 'user' | 'total' {
    const mine = this.#byUser.get(userId) ?? 0;
    if (mine >= this.#perUser) return 'user';
    if (this.#all >= this.#total) return 'total';
    this.#byUser.set(userId, mine + 1);
    this.#all += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.#all -= 1;
      const left = (this.#byUser.get(userId) ?? 1) - 1;
      if (left <= 0) this.#byUser.delete(userId);
      else this.#byUser.set(userId, left);
    };
  }
}
