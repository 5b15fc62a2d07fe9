import { useEffect, useRef, useState } from 'react';

import { getAppState, subscribeAppState, type AppStateName } from '../platform/appState';

/**
 * The flag after one app-state change. Coming to "active" from anywhere else sets it; only a move
 * to "background" clears it, so a system dialog (active, inactive, active) leaves it alone.
 */
export function nextComback(
  previous: AppStateName,
  next: AppStateName,
  isComback: boolean,
): boolean {
  if ((previous === 'inactive' || previous === 'background') && next === 'active') return true;
  if (previous.includes('active') && next === 'background') return false;
  return isComback;
}

/** Whether the app has come back to the foreground since it last went to the background. */
export function useForegroundWatcher(): boolean {
  const previous = useRef<AppStateName>(getAppState());
  const [isComback, setIsComback] = useState(false);

  useEffect(() => {
    return subscribeAppState((next) => {
      const before = previous.current;
      previous.current = next;
      setIsComback((current) => nextComback(before, next, current));
    });
  }, []);

  return isComback;
}
