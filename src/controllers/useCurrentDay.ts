import { useEffect, useState } from 'react';

import { subscribeAppState } from '../platform/appState';

const dayOf = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

// Checked at least once a minute: some phones hold back a long timer, and a clock set forward
// would leave it late.
const LONGEST_WAIT = 60 * 1000;

/**
 * The device's present day as text, which moves on at local midnight while the holding screen
 * stays open: its holder is drawn anew then, so what it derives from the clock follows.
 */
export function useCurrentDay(): string {
  const [day, setDay] = useState(() => dayOf(new Date()));

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      const now = new Date();
      setDay(dayOf(now));
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      // A little past midnight, so that a timer that fires early finds the new day.
      timer = setTimeout(check, Math.min(midnight.getTime() - now.getTime() + 50, LONGEST_WAIT));
    };
    check();
    // Timers may not run while the app is in the background.
    const unsubscribe = subscribeAppState((state) => {
      if (state === 'active') check();
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);

  return day;
}
