import { retryLater } from './errors.ts';

interface Waiter {
  group: string;
  start: () => void;
  fail: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Password hashing on a short leash. scrypt at the default cost takes about 128 MiB and a
 * thread of libuv's small pool for a few hundred milliseconds; unbounded, a burst of sign-ins
 * takes every thread (stalling file reads for everyone) and memory without end. At most
 * `concurrency` hashes run at once; the rest wait in line, each for at most `maxWaitMs`, and a
 * request that cannot start in time, or finds the line full, is refused with 503.
 *
 * The line is kept per client group and served a group at a time in turn, so that a flood
 * from one network cannot keep everyone else waiting behind it. When the line is full, a
 * newcomer from a group with fewer waiters takes the place of the newest waiter of the
 * largest group: one group cannot fill the line either.
 */
export class HashQueue {
  readonly #concurrency: number;
  readonly #maxWaitMs: number;
  readonly #maxQueued: number;
  #running = 0;
  #queued = 0;
  /** Waiters by group; the first group in the map is served next, then moved to the end. */
  readonly #groups = new Map<string, Waiter[]>();

  constructor(concurrency: number, maxWaitMs: number, maxQueued: number) {
    this.#concurrency = concurrency;
    this.#maxWaitMs = maxWaitMs;
    this.#maxQueued = maxQueued;
  }

  get running(): number {
    return this.#running;
  }

  async run<T>(group: string, job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency) await this.#turn(group);
    else this.#running += 1;
    try {
      return await job();
    } finally {
      const next = this.#next();
      if (next === undefined) {
        this.#running -= 1;
      } else {
        clearTimeout(next.timer);
        next.start(); // the slot passes straight to the next in line
      }
    }
  }

  #busy(): Error {
    return retryLater(503, 'The server is busy, try again shortly', this.#maxWaitMs);
  }

  /** The next waiter, taking the groups in turn. */
  #next(): Waiter | undefined {
    for (const [group, waiters] of this.#groups) {
      const waiter = waiters.shift()!;
      this.#groups.delete(group);
      if (waiters.length > 0) this.#groups.set(group, waiters);
      this.#queued -= 1;
      return waiter;
    }
    return undefined;
  }

  #remove(waiter: Waiter): void {
    const waiters = this.#groups.get(waiter.group);
    const at = waiters?.indexOf(waiter) ?? -1;
    if (waiters === undefined || at === -1) return;
    waiters.splice(at, 1);
    if (waiters.length === 0) this.#groups.delete(waiter.group);
    this.#queued -= 1;
  }

  #turn(group: string): Promise<void> {
    if (this.#queued >= this.#maxQueued) {
      let largest: Waiter[] | undefined;
      for (const waiters of this.#groups.values())
        if (largest === undefined || waiters.length > largest.length) largest = waiters;
      const own = this.#groups.get(group)?.length ?? 0;
      if (largest === undefined || largest.length <= own + 1) return Promise.reject(this.#busy());
      const evicted = largest[largest.length - 1]!;
      this.#remove(evicted);
      clearTimeout(evicted.timer);
      evicted.fail(this.#busy());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        group,
        start: resolve,
        fail: reject,
        timer: setTimeout(() => {
          this.#remove(waiter);
          reject(this.#busy());
        }, this.#maxWaitMs),
      };
      const waiters = this.#groups.get(group);
      if (waiters === undefined) this.#groups.set(group, [waiter]);
      else waiters.push(waiter);
      this.#queued += 1;
    });
  }
}

// C0 controls and DEL, then C1 controls. NUL is among the C0 ones.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// The same, but tabs and line breaks are the stuff of multi-line text.
const CONTROL_IN_PROSE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** Fields that hold free prose, where tabs and line breaks are ordinary. */
const PROSE_FIELDS = new Set(['description']);

function badString(text: string, key: string): boolean {
  if (!text.isWellFormed()) return true;
  return (PROSE_FIELDS.has(key) ? CONTROL_IN_PROSE : CONTROL).test(text);
}

/**
 * The JSON path of the first text in `value` that holds a control character or an unpaired
 * surrogate (which cannot be stored as UTF-8 and would come back as U+FFFD), or null. Walks
 * with its own stack: a hostile body may nest arrays thousands deep.
 */
export function findBadText(value: unknown): string | null {
  const stack: { value: unknown; path: string; key: string }[] = [{ value, path: 'body', key: '' }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item.value === 'string') {
      if (badString(item.value, item.key)) return item.path;
    } else if (Array.isArray(item.value)) {
      for (let i = item.value.length - 1; i >= 0; i -= 1)
        stack.push({ value: item.value[i], path: `${item.path}/${i}`, key: item.key });
    } else if (item.value !== null && typeof item.value === 'object') {
      const entries = Object.entries(item.value);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [name, child] = entries[i]!;
        if (badString(name, '')) return item.path;
        stack.push({ value: child, path: `${item.path}/${name}`, key: name });
      }
    }
  }
  return null;
}

/**
 * The name of the first query parameter whose raw text holds a broken `%` escape or bytes that
 * are not UTF-8, or null. The query parser keeps such a value as its literal text, which would
 * then be taken for what the client meant.
 */
export function brokenQueryParameter(url: string): string | null {
  const at = url.indexOf('?');
  if (at === -1) return null;
  for (const pair of url.slice(at + 1).split('&')) {
    const equals = pair.indexOf('=');
    const name = equals === -1 ? pair : pair.slice(0, equals);
    const value = equals === -1 ? '' : pair.slice(equals + 1);
    for (const text of [name, value]) {
      try {
        decodeURIComponent(text);
      } catch {
        try {
          return decodeURIComponent(name);
        } catch {
          return 'a query parameter';
        }
      }
    }
  }
  return null;
}
