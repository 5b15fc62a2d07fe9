/**
 * Work the test setup runs inside act() on a timer of its own (animation frames, the ends of
 * native-driven animations): what is still waiting, and how much has run, so that settle() can
 * tell a quiet tree from one whose next step has not fired yet.
 */
let waiting = 0;
let ended = 0;

/** Counts one piece of work as waiting; the returned function marks it run (or cancelled). */
export function holdWork(): () => void {
  waiting += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    waiting -= 1;
    ended += 1;
  };
}

export const waitingWork = (): number => waiting;
export const endedWork = (): number => ended;
