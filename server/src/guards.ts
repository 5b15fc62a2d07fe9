import { retryLater } from './errors.ts';

/**
 * Password hashing on a short leash. scrypt at the default cost takes about 128 MiB and a
 * thread of libuv's small pool for a few hundred milliseconds; unbounded, a burst of sign-ins
 * takes every thread (stalling file reads for everyone) and memory without end. At most
 * `concurrency` hashes run at once; the rest wait in line, each for at most `maxWaitMs`, and a
 * request that cannot start in time, or finds the line full, is refused with 503.
 */
export class HashQueue {
  readonly #concurrency: number;
  readonly #maxWaitMs: number;
  readonly #maxQueued: number;
  #running = 0;
  readonly #waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(concurrency: number, maxWaitMs: number, maxQueued: number) {
    this.#concurrency = concurrency;
    this.#maxWaitMs = maxWaitMs;
    this.#maxQueued = maxQueued;
  }

  get running(): number {
    return this.#running;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency) await this.#turn();
    else this.#running += 1;
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next === undefined) {
        this.#running -= 1;
      } else {
        clearTimeout(next.timer);
        next.start(); // the slot passes straight to the next in line
      }
    }
  }

  #turn(): Promise<void> {
    const busy = () => retryLater(503, 'The server is busy, try again shortly', this.#maxWaitMs);
    if (this.#waiting.length >= this.#maxQueued) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const entry = {
        start: resolve,
        timer: setTimeout(() => {
          const at = this.#waiting.indexOf(entry);
          if (at !== -1) this.#waiting.splice(at, 1);
          reject(busy());
        }, this.#maxWaitMs),
      };
      this.#waiting.push(entry);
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
