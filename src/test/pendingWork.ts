/**
 * Work the test setup runs inside act() on a timer of its own (animation frames, the ends of
 * native-driven animations): what is still waiting, and how much has run, so that settle() can
 * tell a quiet tree from one whose next step has not fired yet.
 */
let waiting = new Set<object>();
let ended = 0;

/** Counts one piece of work as waiting; the returned function marks it run (or cancelled). */
export function holdWork(): () => void {
  const work = {};
  const holders = waiting;
  holders.add(work);
  return () => {
    if (holders.delete(work)) ended += 1;
  };
}

/**
 * Forgets what an earlier test left waiting: a frame on a fake clock that was never run would
 * otherwise hold every settle() after it to its longest.
 */
export function forgetWork(): void {
  waiting = new Set();
}

export const waitingWork = (): number => waiting.size;
export const endedWork = (): number => ended;
