/**
 * Work the test setup runs inside act() on a timer of its own (animation frames, the ends of
 * native-driven animations, and the timers those set): what is still waiting, and how much has
 * run, so that settle() can tell a quiet tree from one whose next step has not fired yet.
 */
import { act } from '@testing-library/react-native';

/** How long past its time a piece of work still counts as waiting: a busy machine runs late. */
const LATE_MS = 250;

let waiting = new Map<object, number>();
let ended = 0;

/**
 * Counts one piece of work, due in `dueMs`, as waiting; the returned function marks it run.
 * Work cancelled before it runs stops counting once it is well past its time.
 */
function holdWork(dueMs = 16): () => void {
  const work = {};
  const holders = waiting;
  holders.set(work, Date.now() + dueMs + LATE_MS);
  return () => {
    if (holders.delete(work)) ended += 1;
  };
}

/**
 * Forgets what an earlier test left waiting: a frame on a fake clock that was never run would
 * otherwise hold every settle() after it to its longest.
 */
export function forgetWork(): void {
  waiting = new Map();
}

export function waitingWork(): number {
  const now = Date.now();
  for (const [work, until] of waiting) if (until < now) waiting.delete(work);
  return waiting.size;
}

export const endedWork = (): number => ended;

/**
 * Runs `work` inside act(); a timer it sets runs inside act() too, and counts as waiting until
 * it fires (the tab bar lets go of the previous tab 32 ms after its switch's animation ends).
 */
export function runInAct(work: () => void): void {
  act(() => {
    const plain = globalThis.setTimeout;
    globalThis.setTimeout = ((
      callback: (...args: unknown[]) => void,
      ms?: number,
      ...args: unknown[]
    ) =>
      plain(
        laterInAct(() => callback(...args), ms ?? 0),
        ms,
      )) as typeof setTimeout;
    try {
      work();
    } finally {
      globalThis.setTimeout = plain;
    }
  });
}

/**
 * `work` as a callback for a timer or a frame due in `dueMs`: counted as waiting from now until
 * it runs, and run through runInAct().
 */
export function laterInAct<Args extends unknown[]>(
  work: (...args: Args) => void,
  dueMs = 16,
): (...args: Args) => void {
  const release = holdWork(dueMs);
  return (...args: Args) => {
    release();
    runInAct(() => work(...args));
  };
}
