import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Runs what a screen does once its write has succeeded: at once when the screen is in front,
 * otherwise when it next comes to the front. A late answer then never acts on the screen the
 * user has moved to, and the screen it belongs to does not stay stale behind it (a sent form
 * with a dead "등록", a deleted post's detail). Nothing runs once the screen has closed.
 */
export function useWhenFocused(): (action: () => void) => void {
  const navigation = useNavigation();
  const pending = useRef<(() => void) | null>(null);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const action = pending.current;
        pending.current = null;
        action?.();
      }),
    [navigation],
  );

  return useCallback(
    (action: () => void) => {
      if (navigation.isFocused()) action();
      else pending.current = action;
    },
    [navigation],
  );
}
